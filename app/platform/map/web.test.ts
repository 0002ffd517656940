/*
 * Checks which adapter a maps key leads to, and how a bad tile address is refused. Only the keyed
 * adapter is replaced; the Leaflet one really loads and builds its service, though no map is
 * drawn.
 */
import { describe, expect, test, vi } from "vitest";
import { FAKE_SETTINGS } from "../fake.ts";
import { createMapService } from "./web.ts";

// There is no network here, so Google's adapter stands in as a service that only says who it is.
vi.mock("./google.ts", () => ({
  createGoogleMapService: async () => ({ provider: "google" }),
}));

describe("createMapService", () => {
  const cases: Array<[string, string, string]> = [
    ["no key", "", "leaflet"],
    ["a key of blanks", "   ", "leaflet"],
    ["a key", "AIza-test", "google"],
  ];
  test.each(cases)("%s", async (_name, mapsKey, provider) => {
    const service = await createMapService({ ...FAKE_SETTINGS, mapsKey });
    expect(service.provider).toBe(provider);
  });

  test("a malformed tile address is not available, named in the message", async () => {
    await expect(createMapService({ ...FAKE_SETTINGS, tileUrl: "tiles/{z}/{x}.png" })).rejects.toEqual({
      code: "unavailable",
      message: 'settings: tileUrl "tiles/{z}/{x}.png" must be an http(s) address holding {z}, {x} and {y}',
    });
  });
});
