/*
 * Checks how outcomes of Google's geocoder and directions become the app's own results, with no
 * map loaded. `refused` builds an error carrying a service status, and the tables pair such errors
 * with the status the app should see.
 */
import { describe, expect, test } from "vitest";
import { geocodeAnswer, routeFailure } from "./google.ts";

// Google rejects its promises with errors that carry the service status as `code`.
const refused = (code: string) => Object.assign(new Error(`status ${code}`), { code });

describe("geocoder answers", () => {
  test("the first result's formatted address", () => {
    const results = [{ formatted_address: "12 Road 5, Dhaka" }, { formatted_address: "Dhaka" }];
    expect(geocodeAnswer({ results })).toEqual({ status: "found", address: "12 Road 5, Dhaka" });
  });

  // The last two rows have no `code` to read: a plain Error and a bare string must both end as
  // "failed" instead of throwing.
  const cases: Array<[string, unknown, string]> = [
    ["no result", refused("ZERO_RESULTS"), "none"],
    ["quota", refused("OVER_QUERY_LIMIT"), "failed"],
    ["key refused", refused("REQUEST_DENIED"), "failed"],
    ["network", new Error("offline"), "failed"],
    ["a thrown text", "boom", "failed"],
  ];
  test.each(cases)("%s", (_name, error, status) => {
    expect(geocodeAnswer({ error }).status).toBe(status);
  });

  test("an empty result list is no result", () => {
    expect(geocodeAnswer({ results: [] })).toEqual({ status: "none" });
  });

  // The original error's text is kept at the end of the message, so the service status stays
  // readable.
  test("a failure is a coded error naming the service", () => {
    expect(geocodeAnswer({ error: refused("UNKNOWN_ERROR") })).toEqual({
      status: "failed",
      error: { code: "failed", message: "map: the geocoder failed: status UNKNOWN_ERROR" },
    });
  });
});

describe("directions failures", () => {
  // NOT_FOUND counts as no route, just like ZERO_RESULTS.
  const cases: Array<[string, string]> = [
    ["ZERO_RESULTS", "none"],
    ["NOT_FOUND", "none"],
    ["MAX_ROUTE_LENGTH_EXCEEDED", "failed"],
    ["UNKNOWN_ERROR", "failed"],
  ];
  test.each(cases)("%s", (code, status) => {
    expect(routeFailure(refused(code)).status).toBe(status);
  });
});
