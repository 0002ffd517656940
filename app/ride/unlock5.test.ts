/*
 * Checks the waiting screen's two independent jobs: polling until the ride shows up, and recording
 * where the bike was unlocked. Mounting starts both, so each test prepares local storage
 * beforehand and then moves fake time or settles pending work. Requests are filtered by path
 * because the two jobs share one list of sent requests.
 */
import { describe, expect, it, vi } from "vitest";
import { RIDE_DATA } from "../common/testing/ride-fixture.ts";
import { click, mountScreen, withScreenClock } from "../common/testing/screen-fixture.ts";
import { mount } from "./unlock5.ts";

const PAGE = `${import.meta.dirname}/unlock5.html`;
const RIDE_CHECK = "bikeOprec/queryCurrentRiding.do";
/**
 * `state: 2` must follow the spread to override the ride's own state. The outer `state: 1` still
 * marks a successful answer, so the check succeeds but finds no current ride.
 */
const NO_RIDE = { reply: { state: 1, data: { ...RIDE_DATA, state: 2 } } };

withScreenClock();

describe("unlock5: waiting for the ride", () => {
  it("checks every second without limit and opens the riding screen once, when the ride is found", async () => {
    const screen = mountScreen(PAGE, mount, { unlocking: '{"state":1,"oprecId":501}' });
    const checks = () => screen.sent.filter((request) => request.path === RIDE_CHECK).length;
    // Twenty answers without a ride, one failed request and one with the ride make 22 checks. The
    // failure sits just before the end to show that polling goes on after it.
    screen.answer(RIDE_CHECK, ...Array(20).fill(NO_RIDE), "offline", {
      reply: { state: 1, data: RIDE_DATA },
    });
    await screen.settle();
    expect(screen.platform.localStore.getItem("referer_url")).toBe("tripstarted2");
    // One millisecond short of the first second: mounting alone must not send a check.
    await vi.advanceTimersByTimeAsync(999);
    expect(checks()).toBe(0);
    for (let second = 1; second <= 22; second += 1) {
      // 999 ms have already passed, so the first step is 1 ms and the later ones are 1000 ms,
      // which puts the checks at 1000, 2000 and so on up to 22000 ms.
      await vi.advanceTimersByTimeAsync(1000 - (second === 1 ? 999 : 0));
      await screen.settle();
      expect(checks()).toBe(second);
      expect(screen.platform.opened).toHaveLength(second < 22 ? 0 : 1);
    }
    // Ten more seconds would bring ten more checks if the timer were still running after the ride
    // was found.
    await vi.advanceTimersByTimeAsync(10000);
    await screen.settle();
    expect(checks()).toBe(22);
    expect(screen.platform.toasts).toEqual(["Unlocked successfully"]);
    expect(screen.platform.opened).toEqual([
      {
        page: "tripstarted2",
        options: { animationMs: 500, loadingTitle: "loading...", query: { type: "refresh" } },
      },
    ]);
    // Opening the riding screen leaves the unlock record in place.
    expect(screen.platform.localStore.getItem("unlocking")).toBe('{"state":1,"oprecId":501}');
  });

  it("the back icon and the system back replace it by the riding screen", () => {
    const screen = mountScreen(PAGE, mount);
    click("back");
    // The first replacement is merely recorded, so the screen stays mounted and both ways back can
    // be tried in one test.
    screen.platform.backAction?.();
    expect(screen.platform.replaced).toEqual([
      { page: "tripstarted2", query: undefined },
      { page: "tripstarted2", query: undefined },
    ]);
  });
});

describe("unlock5: the unlock position", () => {
  const UPLOAD = "bikeOprec/uploadUserLocation.do";
  const RIDE = { unlocking: '{"state":1,"oprecId":501,"unlockTime":1714557600000}' };

  it("takes a fix for the new ride, keeps it as first and latest position and uploads it", async () => {
    const screen = mountScreen(PAGE, mount, RIDE);
    screen.platform.geoAnswers.push({ latitude: 23.7104, longitude: 90.40744 });
    screen.answer(UPLOAD, { reply: { state: 1 } });
    await screen.settle();
    const store = screen.platform.localStore;
    expect(screen.platform.locates[0]).toMatchObject({ timeout: 5000, enableHighAccuracy: true });
    expect(store.getItem("borrowLocation")).toBe('{"lat":23.7104,"lon":90.40744}');
    // One fix fills both keys, since the first position of a ride is also its latest.
    expect(store.getItem("firstUnlockLocation")).toBe('{"lat":23.7104,"lon":90.40744}');
    expect(screen.sent.find((request) => request.path === UPLOAD)?.params).toEqual([
      ["lat", "23.7104"],
      ["lon", "90.40744"],
      ["oprecId", "501"],
    ]);
  });

  it("with no position after the fix and its 2 retries stores and uploads nothing", async () => {
    const screen = mountScreen(PAGE, mount, RIDE);
    await screen.settle();
    // One attempt plus two retries gives three calls; no position was queued, so none of them
    // succeeds.
    expect(screen.platform.locates).toHaveLength(3);
    expect(screen.platform.localStore.getItem("firstUnlockLocation")).toBeNull();
    expect(screen.sent.filter((request) => request.path === UPLOAD)).toEqual([]);
  });

  // The first case keeps a ride's original position from being overwritten when the screen opens
  // again; the second has no ride to attach a position to.
  it.each<[string, Record<string, string>]>([
    ["a ride that already has its first position", { ...RIDE, firstUnlockLocation: '{"lat":1,"lon":2}' }],
    ["no ride record", {}],
  ])("takes no fix for %s", async (_case, local) => {
    const screen = mountScreen(PAGE, mount, local);
    await screen.settle();
    expect(screen.platform.locates).toEqual([]);
  });
});
