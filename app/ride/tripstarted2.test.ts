/*
 * Mounts the ride screen on its real HTML page against a fake platform and checks what the rider
 * sees, what is stored and what is sent. A test passes the local store's contents and the
 * backend's answer to the ride check, then settles the screen so that the reply is handled. From
 * there it moves the clock by hand, clicks controls or plays socket messages. Timer, distance and
 * map all depend on that first reply and on the stored keys, so a test that skips settling sees
 * the screen as mounting left it.
 */
import { describe, expect, it, vi } from "vitest";
import { RIDE_DATA } from "../common/testing/ride-fixture.ts";
import {
  type Answer,
  click,
  mountPage,
  mountScreen,
  textOf,
  withScreenClock,
} from "../common/testing/screen-fixture.ts";
import { en } from "../common/texts/en.ts";
import placeholder from "../img/avatar-placeholder.svg";
import type { FakePlatform } from "../platform/fake.ts";
import type { FakeSocket } from "../platform/socket/fake.ts";
import { mount } from "./tripstarted2.ts";

const NO_RIDE_POSITION = en.tripstarted2.noPosition;

const PAGE = `${import.meta.dirname}/tripstarted2.html`;
const RIDE_CHECK = "bikeOprec/queryCurrentRiding.do";

withScreenClock();

/**
 * The answer is registered after mounting but in the same synchronous run, so the reply's effects
 * show up once the test has settled. Entries in `local` are spread last and can override
 * `referer_url`.
 */
function riding(answer: Answer, local: Record<string, string> = {}) {
  const screen = mountScreen(PAGE, mount, { referer_url: "tripstarted2", ...local });
  screen.answer(RIDE_CHECK, answer);
  return screen;
}

/**
 * `unlockDiffValue` is the elapsed ride time in milliseconds: 65000 stands for 1 minute 5 seconds.
 * The outer `state` belongs to the reply, while the ride has a `state` of its own inside `data`.
 */
function ridingAt(unlockDiffValue: number): Answer {
  return { reply: { state: 1, data: { ...RIDE_DATA, unlockDiffValue } } };
}

/**
 * Keeps the two elements apart with a bar, which shows that the colon belongs to the seconds text:
 * "59|:59".
 */
function clock(): string {
  return `${textOf("minutes")}|${textOf("seconds")}`;
}

function socketOf(platform: FakePlatform): FakeSocket {
  const socket = platform.sockets.made[0];
  if (socket === undefined) throw new Error("no channel was opened");
  return socket;
}

/**
 * A missing element counts as hidden, because `undefined !== false` is true. A result of `false`
 * therefore proves that the element exists and is visible; `true` does not prove that it exists.
 */
function hidden(id: string): boolean {
  return document.getElementById(id)?.hidden !== false;
}

describe("tripstarted2: the ride display", () => {
  it("starts with the placeholders and the timer view", () => {
    riding(ridingAt(0));
    expect([clock(), textOf("distance"), hidden("timer-view"), hidden("map-view")]).toEqual([
      "0|:00",
      "0.0",
      false,
      true,
    ]);
    expect(document.body.textContent).toContain("DISTANCE (Metres)");
    expect(document.body.textContent).toContain("Lock Bike to End Trip");
  });

  // The first row crosses the hour: 3599000 ms is 59:59, and one tick later the minutes element
  // reads "1:0", with hours in front and no padding. 5400 ms shows as 5 seconds, so the fraction
  // is dropped. 3725000 ms is 1 hour, 2 minutes and 5 seconds.
  it.each([
    ["59 minutes 59 seconds", 3599000, "59|:59", "1:0|:00"],
    ["under a minute", 5400, "0|:05", "0|:06"],
    ["no time yet", 0, "0|:00", "0|:01"],
    ["over an hour", 3725000, "1:2|:05", "1:2|:06"],
  ])("counts on from the server's elapsed time: %s", async (_case, elapsed, shown, afterTick) => {
    const screen = riding(ridingAt(elapsed), { "riding-data": '{"diffLetter":"1234.5","cal":"76.7"}' });
    await screen.settle();
    expect(screen.sent.filter((request) => request.path === RIDE_CHECK)).toHaveLength(1);
    expect(clock()).toBe(shown);
    expect(textOf("bike-number")).toBe("8800123");
    expect(textOf("distance")).toBe("1234.5");
    await vi.advanceTimersByTimeAsync(1000);
    expect(clock()).toBe(afterTick);
    expect(screen.platform.toasts).toEqual(["Unlocked successfully"]);
  });

  it("keeps its figures and opens no channel when the server reports no ride", async () => {
    // The request itself succeeds with state 1; it is the inner state 2 that says no ride is
    // running. Five seconds then pass, which a running timer would show.
    const screen = riding({ reply: { state: 1, data: { ...RIDE_DATA, state: 2 } } });
    await screen.settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(clock()).toBe("0|:00");
    expect(screen.platform.sockets.made).toEqual([]);
  });
});

describe("tripstarted2: the lock closed", () => {
  it("ends the ride, opens the trip-complete screen 500 ms later and the trip details 3000 ms after that", async () => {
    // These coordinates come back in the upload checked at the end of the test, although the key
    // is already cleared when the lock message has been handled.
    const screen = riding(ridingAt(65000), { borrowLocation: '{"lat":23.71,"lon":90.4}' });
    await screen.settle();
    const socket = socketOf(screen.platform);
    expect(socket.url).toBe("ws://api.test:6900");
    socket.emitOpen();
    expect(socket.sent).toEqual(['{"oprecId":501,"lockNo":"8800123","type":"connect"}']);

    // Nothing is awaited between this message and the checks after it, so the toast and the
    // clearing of the ride keys must happen synchronously.
    socket.emitMessage('{"type":"100","state":"1000"}');
    const { localStore, opened } = screen.platform;
    expect(screen.platform.toasts).toEqual(["Unlocked successfully", "Locked success"]);
    expect(localStore.getItem("unlocking")).toBeNull();
    expect(localStore.getItem("borrowLocation")).toBeNull();
    // Compared again 3500 ms later, to show that the timer stopped with the lock message.
    const stopped = clock();

    await vi.advanceTimersByTimeAsync(499);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened.map((window) => window.page)).toEqual(["tripcomplete"]);
    expect(localStore.getItem("ids")).toBe("501");
    // The second delay counts from the opening of the first window: 500 + 2999 ms after the lock
    // closed there is still one window, and the next millisecond brings the other.
    await vi.advanceTimersByTimeAsync(2999);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened.map((window) => window.page)).toEqual(["tripcomplete", "tripdetails"]);
    expect(clock()).toBe(stopped);
    await screen.settle();
    expect(screen.sent.at(-1)).toEqual({
      path: "bikeOprec/uploadUserLocation.do",
      params: [
        ["lat", "23.71"],
        ["lon", "90.4"],
        ["oprecId", "501"],
      ],
    });

    for (const page of ["tripcomplete", "tripdetails"]) {
      // The trip screens find the finished ride through the id this screen left behind.
      const trip = await mountPage(page, { ids: "501" });
      expect(trip.sent[0]).toEqual({ path: "bikeOprec/selectCalorie.do", params: [["id", "501"]] });
    }
  });
});

describe("tripstarted2: views and controls", () => {
  it("the map view shows the ride in progress, not the trip last viewed", async () => {
    // 999 is the id of an earlier trip. If the map were drawn from it, a request for that trip
    // would show up in `sent`, which must hold nothing but the ride check.
    const screen = riding(ridingAt(65000), {
      ids: "999",
      firstUnlockLocation: '{"lat":23.7104,"lon":90.40744}',
      borrowLocation: '{"lat":23.72,"lon":90.41}',
    });
    await screen.settle();
    click("show-map");
    // The map is created through a promise, so its markers exist only after settling.
    await screen.settle();
    expect([hidden("timer-view"), hidden("map-view")]).toEqual([true, false]);
    const [map] = screen.platform.mapService.maps;
    expect(map?.element.id).toBe("map");
    expect(map?.markers.map((marker) => marker.position)).toEqual([
      { latitude: 23.7104, longitude: 90.40744 },
      { latitude: 23.72, longitude: 90.41 },
    ]);
    expect(screen.sent.map((request) => request.path)).toEqual([RIDE_CHECK]);

    click("show-timer");
    expect([hidden("timer-view"), hidden("map-view")]).toEqual([false, true]);
  });

  it("the map view draws nothing while the ride has no position", async () => {
    const screen = riding(ridingAt(65000), { ids: "999" });
    await screen.settle();
    click("show-map");
    await screen.settle();
    expect(screen.platform.mapService.maps).toEqual([]);
    expect(textOf("map-note")).toBe(NO_RIDE_POSITION);
  });

  it.each<[string, Record<string, string>, string]>([
    [
      "the rider's picture",
      { json_data: '{"state":1,"data":{"headImagePath":"/img/u/7.png"}}' },
      "/img/u/7.png",
    ],
    ["no picture", { json_data: '{"state":1,"data":{"headImagePath":""}}' }, placeholder],
    ["no session record", {}, placeholder],
  ])("profile picture: %s", (_case, local, source) => {
    // No settling is needed here: the picture is chosen while the screen mounts, whatever the ride
    // check answers.
    riding(ridingAt(0), local);
    expect(document.getElementById("avatar")?.getAttribute("src")).toBe(source);
  });

  it("a picture that does not load gives way to the placeholder", () => {
    riding(ridingAt(0), { json_data: '{"state":1,"data":{"headImagePath":"/img/u/7.png"}}' });
    const avatar = document.getElementById("avatar");
    avatar?.dispatchEvent(new Event("error"));
    expect(avatar?.getAttribute("src")).toBe(placeholder);
  });

  it("the notice icon replaces the screen by home, the system back by home with type=refresh", () => {
    const screen = riding(ridingAt(0));
    click("notice");
    screen.platform.backAction?.();
    expect(screen.platform.replaced).toEqual([
      { page: "home", query: undefined },
      { page: "home", query: { type: "refresh" } },
    ]);
  });
});
