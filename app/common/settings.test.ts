/*
 * Checks that a setting the deployment gives comes back unchanged, a blank one falls back to the
 * page's own address, and a malformed one throws. Each case passes a page, so the global
 * `location` is never read.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake.ts";
import { backendBaseUrl, lockChannelUrl, type PageLocation } from "./settings.ts";

/**
 * The port is in `origin` but not in `hostname`, so the two defaults differ visibly: the backend
 * keeps 8090, the lock channel gets 6900.
 */
const httpPage: PageLocation = {
  origin: "http://192.168.0.5:8090",
  protocol: "http:",
  hostname: "192.168.0.5",
};
const httpsPage: PageLocation = {
  origin: "https://ride.example",
  protocol: "https:",
  hostname: "ride.example",
};

describe("backendBaseUrl", () => {
  it.each<[string, PageLocation, string]>([
    ["http://api.test/bus/", httpPage, "http://api.test/bus/"],
    ["", httpPage, "http://192.168.0.5:8090/bus/"],
    ["  ", httpsPage, "https://ride.example/bus/"],
  ])("%j on %j -> %s", (baseBath, page, expected) => {
    expect(backendBaseUrl(createFakePlatform({ baseBath }), page)).toBe(expected);
  });

  // The second value lacks only the closing slash and the third has the wrong scheme; the first
  // and last do not parse without a base address.
  it.each(["/bus/", "http://api.test/bus", "ftp://api.test/bus/", "api.test/bus/"])(
    "refuses %j",
    (baseBath) => {
      expect(() => backendBaseUrl(createFakePlatform({ baseBath }), httpPage)).toThrow(/baseBath/);
    },
  );
});

describe("lockChannelUrl", () => {
  it.each<[string, PageLocation, string]>([
    ["ws://api.test:6900", httpPage, "ws://api.test:6900"],
    ["wss://lock.example", httpPage, "wss://lock.example"],
    ["", httpPage, "ws://192.168.0.5:6900"],
    ["", httpsPage, "wss://ride.example:6900"],
  ])("%j on %j -> %s", (ridingBath, page, expected) => {
    expect(lockChannelUrl(createFakePlatform({ ridingBath }), page)).toBe(expected);
  });

  // One case per check: a wrong scheme, a path, a query, and text that does not parse.
  it.each(["http://api.test:6900", "ws://api.test:6900/lock", "ws://api.test:6900?x=1", "6900"])(
    "refuses %j",
    (ridingBath) => {
      expect(() => lockChannelUrl(createFakePlatform({ ridingBath }), httpPage)).toThrow(/ridingBath/);
    },
  );
});
