/*
 * Drives the location service with a fake platform whose geolocation answers are scripted, and
 * reads back what the service did from the platform's lists of toasts and locate calls and from
 * its local store. The tests follow a position from the measuring attempts through retries,
 * storage and map centring to the callback, then through the fall-back to the stored position. The
 * periodic refresh runs on fake timers, and the upload is checked against a recording request
 * layer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake.ts";
import type { GeoAnswer } from "../platform/geolocation/fake.ts";
import type { Position } from "../platform/types.ts";
import { createLocationService, isNoFix, type LocationService, NO_FIX } from "./location.ts";
import type { RequestLayer, RequestOptions } from "./request.ts";

/**
 * In a scripted answer an object with a code is a failed attempt, and a plain Position is a fix.
 */
const denied: GeoAnswer = { code: "permission-denied", message: "denied" };
const unavailable: GeoAnswer = { code: "position-unavailable", message: "unavailable" };
const timedOut: GeoAnswer = { code: "timeout", message: "timeout" };
const dhaka: Position = { latitude: 23.8103, longitude: 90.4125 };

/**
 * Both methods only record their options; no success or failure handler ever runs.
 */
function fakeRequest(): RequestLayer & { sent: RequestOptions[] } {
  const sent: RequestOptions[] = [];
  return { sent, ajax: (options) => sent.push(options), plain: (options) => sent.push(options) };
}

function setUp(answers: GeoAnswer[] = []): { platform: FakePlatform; service: LocationService } {
  const platform = createFakePlatform();
  // Each attempt takes the next queued answer, so the order here is the order of the retries.
  platform.geoAnswers.push(...answers);
  return { platform, service: createLocationService(platform, fakeRequest()) };
}

function locate(
  service: LocationService,
  timeout: number,
  retries: number,
  showError?: boolean,
): Promise<Position> {
  // A promise settles only once, so this helper would hide a callback that ran twice; the first
  // locate test counts the calls itself.
  return new Promise((resolve) =>
    service.locate({ timeoutMs: timeout, retries, toastErrors: showError }, resolve),
  );
}

function orLocal(service: LocationService): Promise<Position> {
  // Two retries mean up to three attempts before the stored position is used.
  return new Promise((resolve) => service.locateOrLastKnown({ timeoutMs: 1500, retries: 2 }, resolve));
}

afterEach(() => {
  // The refresh test swaps in fake timers, which would leave later waits hanging.
  vi.useRealTimers();
});

describe("isNoFix", () => {
  // One coordinate of exactly -1 is enough to mean no fix, while near values such as -0.99 and the
  // point 0, 0 are real positions.
  it.each<[Position, boolean]>([
    [NO_FIX, true],
    [{ latitude: -1, longitude: 90.4 }, true],
    [{ latitude: 23.8, longitude: -1 }, true],
    [{ latitude: -1.5, longitude: -0.99 }, false],
    [{ latitude: 0, longitude: 0 }, false],
  ])("%j -> %s", (p, expected) => {
    expect(isNoFix(p)).toBe(expected);
  });
});

describe("locate", () => {
  it("with location refused and 5 retries shows the toast six times, then delivers no fix", async () => {
    const { platform, service } = setUp();
    platform.geoDefault = denied;
    const calls: Position[] = [];
    const result = await new Promise<Position>((resolve) =>
      service.locate({ timeoutMs: 3500, retries: 5, recentre: true }, (p) => {
        calls.push(p);
        resolve(p);
      }),
    );
    expect(result).toEqual(NO_FIX);
    expect(calls).toHaveLength(1);
    // The first attempt plus 5 retries makes six, each with its own toast because toastErrors is
    // on by default.
    expect(platform.toasts).toEqual(Array(6).fill("Error: access denied!"));
    expect(platform.locates).toEqual(
      Array(6).fill({ enableHighAccuracy: true, maximumAge: 25000, timeout: 3500 }),
    );
    // Failed attempts write nothing, so NO_FIX never lands in the store.
    expect(platform.localStore.entries.size).toBe(0);
  });

  // The columns after the name are the queued answers, the retries, toastErrors, the expected
  // toasts, the delivered position and the number of attempts. A fix ends the run early: the first
  // row allows three attempts and uses two. With no retries the queued fix in the third row is
  // never asked for.
  it.each<[string, GeoAnswer[], number, boolean | undefined, string[], Position, number]>([
    [
      "unavailable, then a fix",
      [unavailable, dhaka],
      2,
      undefined,
      ["Error: location unavailable!"],
      dhaka,
      2,
    ],
    ["time-outs show nothing", [timedOut, timedOut, timedOut], 2, undefined, [], NO_FIX, 3],
    ["no retries: one attempt", [denied, dhaka], 0, true, ["Error: access denied!"], NO_FIX, 1],
    ["quiet: no toasts", [denied, unavailable], 1, false, [], NO_FIX, 2],
    [
      "a device without geolocation shows nothing",
      [{ code: "unavailable", message: "none" }],
      0,
      true,
      [],
      NO_FIX,
      1,
    ],
  ])("%s", async (_name, answers, retries, showError, toasts, expected, attempts) => {
    const { platform, service } = setUp(answers);
    expect(await locate(service, 1000, retries, showError)).toEqual(expected);
    expect(platform.toasts).toEqual(toasts);
    expect(platform.locates).toHaveLength(attempts);
  });

  it("stores a fix as decimal text and re-centres only when asked and a map is set", async () => {
    // String(0.0000001) is "1e-7", so the service must go through toFixed(15) and trim the
    // trailing zeros to store "0.0000001".
    const { platform, service } = setUp([{ latitude: 0.0000001, longitude: 90.4125 }, dhaka, dhaka]);
    const centred: Position[] = [];
    // Asking to re-centre before a map is set does nothing and must not stop the fix from being
    // stored.
    await new Promise((resolve) => service.locate({ timeoutMs: 1000, recentre: true }, resolve));
    expect(Object.fromEntries(platform.localStore.entries)).toEqual({
      localLat: "0.0000001",
      localLon: "90.4125",
    });

    service.setMap((p) => centred.push(p));
    await new Promise((resolve) => service.locate({ timeoutMs: 1000 }, resolve));
    expect(centred).toEqual([]);
    await new Promise((resolve) => service.locate({ timeoutMs: 1000, recentre: true }, resolve));
    expect(centred).toEqual([dhaka]);
    expect(Object.fromEntries(platform.localStore.entries)).toEqual({
      localLat: "23.8103",
      localLon: "90.4125",
    });
  });

  it("a fix with a -1 coordinate is no fix: not stored, map not moved", async () => {
    const { platform, service } = setUp([{ latitude: -1, longitude: 90.4125 }]);
    // These older values serve as the fall-back and also show that the bad fix did not overwrite
    // them.
    platform.localStore.setItem("localLat", "23.8");
    platform.localStore.setItem("localLon", "90.4");
    const centred: Position[] = [];
    service.setMap((p) => centred.push(p));
    // The platform reports success here, so there is no retry; the -1 latitude skips the map and
    // the store, and the fall-back then replaces the position.
    expect(await orLocal(service)).toEqual({ latitude: 23.8, longitude: 90.4 });
    expect(centred).toEqual([]);
    expect(platform.localStore.getItem("localLat")).toBe("23.8");
  });

  it("waits for the bridge before asking", async () => {
    const { platform, service } = setUp([dhaka]);
    platform.bridgeReady = false;
    const result = locate(service, 1000, 0);
    // Yielding once gives a locate that did not wait for the bridge the chance to show up.
    await Promise.resolve();
    expect(platform.locates).toEqual([]);
    platform.becomeReady();
    expect(await result).toEqual(dhaka);
    expect(platform.locates).toHaveLength(1);
  });
});

describe("fall-back to the last-known position", () => {
  // Both coordinates must be stored and numeric, or neither is used. Empty text has its own row
  // because Number("") is 0, which would pass for a real coordinate.
  it.each<[string, Record<string, string>, Position]>([
    ["both stored", { localLat: "23.75", localLon: "90.39" }, { latitude: 23.75, longitude: 90.39 }],
    ["nothing stored", {}, NO_FIX],
    ["only the latitude", { localLat: "23.75" }, NO_FIX],
    ["text that is not a number", { localLat: "23.75", localLon: "undefined" }, NO_FIX],
    ["empty text", { localLat: "", localLon: "" }, NO_FIX],
  ])("%s", async (_name, stored, expected) => {
    const { platform, service } = setUp();
    for (const [key, value] of Object.entries(stored)) platform.localStore.setItem(key, value);
    expect(await orLocal(service)).toEqual(expected);
    // One attempt and two retries all fail before the store is read.
    expect(platform.locates).toHaveLength(3);
  });

  it("a fix is delivered unchanged", async () => {
    const { platform, service } = setUp([dhaka]);
    // Stored values that differ from the fix reveal whether the fall-back was wrongly preferred.
    platform.localStore.setItem("localLat", "1");
    platform.localStore.setItem("localLon", "2");
    expect(await orLocal(service)).toEqual(dhaka);
  });

  it("uses a fix another window stored, with a quick 2000 ms attempt", async () => {
    const first = setUp([dhaka]);
    const second = setUp();
    // Sharing one store object imitates two windows of the same origin, each with its own service.
    second.platform.localStore = first.platform.localStore;
    await locate(first.service, 1000, 0);
    const result = await new Promise<Position>((resolve) => second.service.quickLocateOrLastKnown(resolve));
    expect(result).toEqual(dhaka);
    expect(second.platform.locates).toEqual([{ enableHighAccuracy: true, maximumAge: 25000, timeout: 2000 }]);
    expect(second.platform.toasts).toEqual([]);
  });
});

describe("background refresh", () => {
  it("locates quietly every 5 s from 5 s after the start, keeping the last fix on failures", async () => {
    // Fake timers must be in place before keepLocationFresh, or its interval would run on the real
    // clock.
    vi.useFakeTimers();
    const { platform, service } = setUp([denied, dhaka, unavailable]);
    platform.geoDefault = denied;
    service.keepLocationFresh();

    // The interval does not measure at once, so nothing is asked until the full 5000 ms have
    // passed.
    await vi.advanceTimersByTimeAsync(4999);
    expect(platform.locates).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.locates).toEqual([{ enableHighAccuracy: true, maximumAge: 25000, timeout: 2000 }]);
    expect(platform.localStore.entries.size).toBe(0);

    // The second tick, at 10 s, takes the queued fix.
    await vi.advanceTimersByTimeAsync(5000);
    expect(Object.fromEntries(platform.localStore.entries)).toEqual({
      localLat: "23.8103",
      localLon: "90.4125",
    });
    // The ticks at 15 s and 20 s both fail, the last one through geoDefault, which makes four
    // attempts and leaves the stored fix as it was.
    await vi.advanceTimersByTimeAsync(10000);
    expect(platform.locates).toHaveLength(4);
    expect(Object.fromEntries(platform.localStore.entries)).toEqual({
      localLat: "23.8103",
      localLon: "90.4125",
    });
    expect(platform.toasts).toEqual([]);
  });
});

describe("uploadLocation", () => {
  it("sends the position of the ride through the expired-session handling ", () => {
    const platform = createFakePlatform();
    const request = fakeRequest();
    createLocationService(platform, request).uploadLocation(23.8103, 90.4125, 1200);
    expect(request.sent).toHaveLength(1);
    // A partial match, since the sent options also carry success and failure handlers that do
    // nothing.
    expect(request.sent[0]).toMatchObject({
      path: "bikeOprec/uploadUserLocation.do",
      params: [
        ["lat", 23.8103],
        ["lon", 90.4125],
        ["oprecId", 1200],
      ],
    });
  });
});
