export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** Age in ms of a fix the platform already holds that is accepted without a new measurement. */
  maximumAge: number;
  /** How long one attempt may take, in ms. */
  timeout: number;
}

/** Why no fix came; "unavailable": there is no geolocation on this device, as other capabilities say. */
export type GeolocationErrorCode = "permission-denied" | "position-unavailable" | "timeout" | "unavailable";

export interface GeolocationError {
  code: GeolocationErrorCode;
  message: string;
}

export interface Geolocation {
  /** Resolves with a fix or rejects with a `GeolocationError`. */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
}
