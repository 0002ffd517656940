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

/** 1 permission denied, 2 position unavailable, 3 time-out, 0 not available on this device. */
export type GeolocationErrorCode = 0 | 1 | 2 | 3;

export interface GeolocationError {
  code: GeolocationErrorCode;
  message: string;
}

export interface Geolocation {
  /** Resolves with a fix or rejects with a `GeolocationError`. */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
}
