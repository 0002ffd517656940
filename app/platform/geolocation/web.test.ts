/*
 * Runs `browserGeolocation` against a stub navigator that calls back at once, checking the fix,
 * the error mapping and the case without geolocation. Each test makes its own navigator, so only
 * the constant `options` is shared.
 */
import { describe, expect, it } from "vitest";
import type { GeolocationError, PositionOptions } from "../types.ts";
import { browserGeolocation, type NavigatorSide } from "./web.ts";

const options: PositionOptions = { enableHighAccuracy: true, maximumAge: 25000, timeout: 2000 };

/** A navigator whose geolocation answers every request with `answer` and records the options it got. */
function navigatorAnswering(answer: { coords: { latitude: number; longitude: number } } | { code: number }) {
  const asked: unknown[] = [];
  // Only the method the adapter calls is present, hence the cast through `unknown`.
  const geolocation = {
    getCurrentPosition: (found: PositionCallback, failed: PositionErrorCallback, given: unknown) => {
      asked.push(given);
      // The shape of `answer` picks the callback: `{ code: 1 }` has no `coords`, so it fails with
      // message "error 1".
      if ("coords" in answer) found(answer as GeolocationPosition);
      else failed({ ...answer, message: `error ${answer.code}` } as GeolocationPositionError);
    },
  } as unknown as globalThis.Geolocation;
  return { nav: { geolocation } satisfies NavigatorSide, asked };
}

describe("browser geolocation", () => {
  it("asks with the given options and answers the fix's coordinates", async () => {
    const { nav, asked } = navigatorAnswering({ coords: { latitude: 23.81, longitude: 90.41 } });
    await expect(browserGeolocation(nav).getCurrentPosition(options)).resolves.toEqual({
      latitude: 23.81,
      longitude: 90.41,
    });
    // Compares by value, since the adapter passes a new object; one entry also proves a single
    // request.
    expect(asked).toEqual([options]);
  });

  // 7 is missing from the adapter's table, so it exercises the fallback.
  const errors: Array<[string, number, GeolocationError["code"]]> = [
    ["permission denied", 1, "permission-denied"],
    ["position unavailable", 2, "position-unavailable"],
    ["time-out", 3, "timeout"],
    ["an unknown code", 7, "position-unavailable"],
  ];
  it.each(errors)("maps %s to %s", async (_name, browserCode, code) => {
    const { nav } = navigatorAnswering({ code: browserCode });
    await expect(browserGeolocation(nav).getCurrentPosition(options)).rejects.toMatchObject({ code });
  });

  it("answers unavailable when the browser has no geolocation", async () => {
    // The absence must arrive as a rejected promise; a synchronous throw would fail here.
    await expect(browserGeolocation({}).getCurrentPosition(options)).rejects.toMatchObject({
      code: "unavailable",
    });
  });
});
