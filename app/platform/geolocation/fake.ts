import type { Geolocation, GeolocationError, Position, PositionOptions } from "./contract.ts";

/** One scripted answer of the fake geolocation: a fix, or an error with its code. */
export type GeoAnswer = Position | GeolocationError;

/** What the fake geolocation reads at each request, so a test can change the script as it goes. */
export interface GeoScript {
  /** Every request made, with its options. */
  locates: PositionOptions[];
  /** Answers of the next requests, in order; when empty, a request answers `geoDefault`. */
  geoAnswers: GeoAnswer[];
  geoDefault: GeoAnswer;
}

export function fakeGeolocation(script: () => GeoScript): Geolocation {
  return {
    getCurrentPosition: (options) => {
      const { locates, geoAnswers, geoDefault } = script();
      locates.push(options);
      const answer = geoAnswers.shift() ?? geoDefault;
      return "code" in answer ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}
