/*
 * Mounts the whole home screen on a fake platform with scripted replies, positions and directions,
 * then checks the reservation panel, its countdown and bike selection through the page, the stores
 * and the recorded calls. `home` lets the start-up chain finish, so the map and its markers exist
 * before `tap` looks for one. Time is driven by hand: advancing the clock fires countdown ticks,
 * and `settle` lets the pending replies arrive. Each test mounts its own screen, and the expected
 * texts, paths and timeouts are literals, so a change in wording or timing shows up here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PATHS } from "../../contract/paths.ts";
import {
  type Answer,
  mountScreen,
  type Screen,
  textOf,
  useScreenClock,
} from "../common/testing/screen-fixture.ts";
import type { GeoAnswer } from "../platform/geolocation/fake.ts";
import type { FakeMap } from "../platform/map/fake.ts";
import type { Position, RouteResult } from "../platform/types.ts";
import { countdownLabel, readTimeLeft } from "./countdown.ts";
import { mount } from "./home.ts";
import { wholeMetres } from "./reservation.ts";

const PAGE = `${import.meta.dirname}/home.html`;
/**
 * These paths are written out instead of being read from `PATHS`, so changing one in the contract
 * makes the tests that script or look for that request fail.
 */
const CURRENT = "bike/queryCurrentReservation.do";
const LOCK_STATUS = "bike/queryLockReservation.do";
const CANCEL = "bike/cancelReservation.do";
/**
 * The message ends in a full-width question mark, and `toEqual` compares it exactly. The button
 * order matters too: a confirm reply is an index, so 0 is "Yes" and 1 is "No".
 */
const QUESTION = { message: "Confirm to cancel the reservation？", title: "Spokely", buttons: ["Yes", "No"] };
const HERE: Position = { latitude: 23.75, longitude: 90.39 };
const TIMEOUT: GeoAnswer = { code: "timeout", message: "timeout" };
const DENIED: GeoAnswer = { code: "permission-denied", message: "denied" };
const A: Position = { latitude: 23.751, longitude: 90.39 };
const B: Position = { latitude: 23.749, longitude: 90.391 };
const DRAWN: RouteResult = { status: "drawn" };

beforeEach(() => {
  useScreenClock();
  // The home screen works out the area of its bike queries from the available screen size, so the
  // size is fixed for all tests.
  Object.defineProperty(window.screen, "availWidth", { value: 360, configurable: true });
  Object.defineProperty(window.screen, "availHeight", { value: 640, configurable: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

interface Start {
  /** The reply of the reservation check; none scripted means the check fails. */
  reservation?: unknown;
  geoDefault?: GeoAnswer;
  routes?: Array<RouteResult | Promise<RouteResult>>;
}

async function home({ reservation, geoDefault = HERE, routes = [] }: Start = {}): Promise<Screen> {
  // The stored "1" makes `askPermission` return before it prompts. Without it the location prompt
  // would also land in `confirms`, which the countdown tests compare as a whole.
  const screen = mountScreen(PAGE, mount, { locationPermission: "1" });
  screen.platform.geoDefault = geoDefault;
  screen.platform.mapService.routeDefault = DRAWN;
  screen.platform.mapService.routeAnswers.push(...routes);
  // `mount` has already started the reservation check by now, so its reply has to be scripted
  // before `settle` lets the start-up run on.
  if (reservation !== undefined) screen.answer(CURRENT, { reply: reservation });
  const bikes = [
    { lockNo: "A", lat: A.latitude, lon: A.longitude },
    { lockNo: "B", lat: B.latitude, lon: B.longitude },
  ];
  screen.answer(PATHS.bikesNear, { reply: bikes });
  await screen.settle();
  return screen;
}

function theMap(screen: Screen): FakeMap {
  const map = screen.platform.mapService.maps[0];
  if (map === undefined) throw new Error("no map was created");
  return map;
}

/**
 * Selects a bike the way a rider does, through its marker. The lock status answers are scripted
 * before the tap because `selectBike` sends that request at once. With none given nothing on the
 * screen changes, since both handlers of that request are empty.
 */
async function tap(screen: Screen, lockNo: string, answers: Answer[] = []): Promise<void> {
  const marker = theMap(screen).markers.find((m) => m.options.title === `Bike ${lockNo}`);
  if (marker === undefined) throw new Error(`no marker for ${lockNo}`);
  screen.answer(LOCK_STATUS, ...answers);
  marker.tap();
  await screen.settle();
}

function reserved(data: Record<string, unknown>): unknown {
  // State 1 is the one state the screen accepts as a reservation. `data` is spread last, so a case
  // can replace a default: `amount: "1.50"` wins over 2.
  return { state: 1, data: { minute: 15, amount: 2, ...data } };
}

const hidden = (id: string) => (document.getElementById(id) as HTMLElement).hidden;
/**
 * Retries count as separate entries: one locate with 5 retries that finds no fix adds six equal
 * timeouts.
 */
const timeouts = (screen: Screen) => screen.platform.locates.map((locate) => locate.timeout);

describe("reservation countdown", () => {
  // The rows cover the borders of the label: 05:00 to 04:59 borrows from the minutes, 125 minutes
  // stay minutes instead of turning into hours, and a reservation that starts at 00:00 stays there
  // on its first tick and still asks.
  it.each([
    { minutes: 1, seconds: 0, shown: ["01:00", "00:59"], asks: false },
    { minutes: 5, seconds: 1, shown: ["05:01", "05:00", "04:59"], asks: false },
    { minutes: 9, seconds: 5, shown: ["09:05", "09:04"], asks: false },
    { minutes: 125, seconds: 0, shown: ["125:00", "124:59"], asks: false },
    { minutes: 0, seconds: 1, shown: ["00:01", "00:00"], asks: true },
    { minutes: 0, seconds: 0, shown: ["00:00", "00:00"], asks: true },
  ])("from $minutes min $seconds s shows $shown", async ({ minutes, seconds, shown, asks }) => {
    const screen = await home({ reservation: reserved({ diffMinute: minutes, diffSecond: seconds }) });
    // The first label is written by `showReservation` itself, before any tick, so the loop starts
    // at 1: three expected labels mean two ticks.
    const seen = [textOf("reservation-countdown")];
    for (let tick = 1; tick < shown.length; tick += 1) {
      vi.advanceTimersByTime(1000);
      seen.push(textOf("reservation-countdown"));
    }
    expect(seen).toEqual(shown);
    // The time left lives in the window store as well as on the page, and the two must agree after
    // the last tick.
    expect(countdownLabel(readTimeLeft(screen.platform.windowStore))).toBe(shown.at(-1));
    await screen.settle();
    expect(screen.platform.confirms).toEqual(asks ? [QUESTION] : []);
    if (asks) {
      // Dismissed: the countdown has stopped and asks no more.
      vi.advanceTimersByTime(3000);
      await screen.settle();
      expect(screen.platform.confirms).toHaveLength(1);
      expect(textOf("reservation-countdown")).toBe("00:00");
    }
  });

  it.each([
    {
      case: "Yes, cancelled",
      reply: 0,
      cancelled: { state: 1 },
      sent: true,
      toasts: ["The reservation is over"],
      opened: 1,
    },
    { case: "Yes, refused", reply: 0, cancelled: { state: 0 }, sent: true, toasts: [], opened: 0 },
    { case: "No", reply: 1, cancelled: undefined, sent: false, toasts: [], opened: 0 },
  ])("the end of the countdown answered $case", async ({ reply, cancelled, sent, toasts, opened }) => {
    const screen = await home({ reservation: reserved({ diffMinute: 0, diffSecond: 1 }) });
    // A route has to be on the map first, so that the answer to the question can be seen to clear
    // it or leave it.
    await tap(screen, "A");
    const map = theMap(screen);
    expect(map.routes.map((route) => route.status)).toEqual(["drawn"]);
    screen.platform.confirmReplies.push(reply);
    if (cancelled !== undefined) screen.answer(CANCEL, { reply: cancelled });
    vi.advanceTimersByTime(1000);
    await screen.settle();
    expect(screen.sent.some((request) => request.path === CANCEL)).toBe(sent);
    expect(screen.platform.toasts).toEqual(toasts);
    expect(screen.platform.opened).toEqual(
      Array(opened).fill({ page: "home", options: { animationMs: 500, loadingTitle: "loading..." } }),
    );
    // "Yes" takes the route off and forgets it, so the next selection draws again.
    await tap(screen, "B");
    // The refused case also ends as cleared, then drawn, because `cancelResevation` stops the
    // countdown and clears the route before the request goes out. After "No" the route to A stays,
    // and it keeps B from drawing one.
    expect(map.routes.map((route) => route.status)).toEqual(sent ? ["cleared", "drawn"] : ["drawn"]);
    vi.advanceTimersByTime(2000);
    expect(textOf("reservation-countdown")).toBe("00:00");
  });
});

describe("reservation panel at start-up", () => {
  const LOCK = { lockNo: "8600123", lat: A.latitude, lon: A.longitude };

  // The dash is the page's own placeholder, left in place when a figure is missing. Without the
  // lock there is no position to measure to, so no distance locate is made; without a fix there
  // are six, the first try and 5 retries.
  it.each([
    {
      case: "with the bike's lock and a fix",
      data: { diffMinute: 14, diffSecond: 30, ibikeLock: LOCK },
      geoDefault: HERE,
      // 0.001 degree of latitude on the 6378137 m sphere is 111.32 m.
      texts: ["2৳", "15 min", "14:30", "111", "8600123"],
      distanceLocates: 1,
    },
    {
      case: "with the bike's lock and no fix",
      data: { diffMinute: 14, diffSecond: 30, ibikeLock: LOCK },
      geoDefault: TIMEOUT,
      texts: ["2৳", "15 min", "14:30", "–", "8600123"],
      distanceLocates: 6,
    },
    {
      case: "without the bike's lock",
      data: { diffMinute: 3, diffSecond: 2, amount: "1.50" },
      geoDefault: HERE,
      texts: ["1.50৳", "15 min", "03:02", "–", "–"],
      distanceLocates: 0,
    },
  ])("$case", async ({ data, geoDefault, texts, distanceLocates }) => {
    const screen = await home({ reservation: reserved(data), geoDefault });
    const ids = ["amount", "minutes", "countdown", "distance", "lock"].map((id) => `reservation-${id}`);
    expect(ids.map(textOf)).toEqual(texts);
    // A reservation found at start-up leaves the slide bar usable and the header hidden; it takes
    // a tap on a bike to swap the two.
    expect(["reservation-panel", "reservation-figures", "slide-bar", "home-header"].map(hidden)).toEqual([
      false,
      false,
      false,
      true,
    ]);
    // 3500 ms is the timeout `showDistanceTo` passes, which separates its locates from those of
    // 100 and 1000 ms that open the map.
    expect(timeouts(screen).filter((timeout) => timeout === 3500)).toHaveLength(distanceLocates);
  });

  // The second reply carries a usable time left, yet its state alone rules it out: nothing is
  // stored and no countdown starts.
  it.each([{ state: 0 }, { state: -10002, data: { diffMinute: 5, diffSecond: 0 } }])(
    "shows nothing for %j",
    async (reply) => {
      const screen = await home({ reservation: reply });
      vi.advanceTimersByTime(2000);
      expect(hidden("reservation-panel")).toBe(true);
      expect(screen.platform.windowStore.getItem("bookDiffMinute")).toBeNull();
      expect(textOf("reservation-countdown")).toBe("–");
    },
  );

  // 12.5 and 13.5 both go down, which neither rounding half up (13 and 14) nor half to even (12
  // and 14) would give. Anything past the half, such as 12.500001, goes up.
  it.each([
    [12.5, 12],
    [13.5, 13],
    [12.500001, 13],
    [12.49, 12],
    [0.5, 0],
    [111.3195, 111],
  ])("%d metres are shown as %d", (metres, shown) => {
    expect(wholeMetres(metres)).toBe(shown);
  });
});

describe("bike selection", () => {
  it("shows the bike, stores its place and address, and draws one route to it", async () => {
    const screen = await home({ reservation: reserved({ diffMinute: 10, diffSecond: 0 }) });
    screen.platform.mapService.geocodeAnswers.push({ status: "found", address: "Road 4, Dhaka" });
    expect(hidden("reservation-figures")).toBe(false);
    const before = timeouts(screen).length;
    await tap(screen, "A", [{ reply: { state: 1 } }]);

    const { localStore, windowStore } = screen.platform;
    expect(localStore.getItem("reservationLockNo")).toBe("A");
    expect(localStore.getItem("reservationAddress")).toBe("Road 4, Dhaka");
    // The stored text is compared as a string, so the names `lat` and `lng` and their order are
    // part of what is checked.
    expect(windowStore.getItem("PathPlanLocation")).toBe(
      JSON.stringify({ lat: A.latitude, lng: A.longitude }),
    );
    expect(textOf("reservation-lock")).toBe("A");
    // The address goes to the local store, and the selection writes nothing to the panel's address
    // line.
    expect(textOf("reservation-address")).toBe("");
    const shown = ["home-header", "reservation-panel", "reservation-figures", "slide-bar", "cancel-bike"];
    expect(shown.map(hidden)).toEqual([false, false, true, true, true]);
    expect(screen.sent.filter((r) => r.path === LOCK_STATUS).map((r) => r.params)).toEqual([
      [["lockNo", "A"]],
    ]);
    // One selection asks for the position twice, first with 1000 ms and then with 2000 ms; the
    // slice drops the locates made at start-up.
    expect(timeouts(screen).slice(before)).toEqual([1000, 2000]);
    expect(theMap(screen).routes.map((route) => route.options)).toEqual([
      { origin: HERE, destination: A, travelMode: "driving" },
    ]);
  });

  it("a second bike changes the number and the selection, not the route", async () => {
    const screen = await home();
    screen.platform.mapService.geocodeAnswers.push({ status: "found", address: "Road 4, Dhaka" });
    await tap(screen, "A");
    await tap(screen, "B");
    expect(textOf("reservation-lock")).toBe("B");
    expect(screen.platform.localStore.getItem("reservationLockNo")).toBe("B");
    // The second bike's street is not known, so the first one's stays.
    expect(screen.platform.localStore.getItem("reservationAddress")).toBe("Road 4, Dhaka");
    expect(screen.sent.filter((r) => r.path === LOCK_STATUS).map((r) => r.params)).toEqual([
      [["lockNo", "A"]],
      [["lockNo", "B"]],
    ]);
    const routes = theMap(screen).routes;
    expect(routes.map((route) => [route.options.destination, route.status])).toEqual([[A, "drawn"]]);
  });

  // Once directions have been asked for, their outcome no longer matters. The promise in the
  // second row never settles, so it stands for an answer that is still on its way when B is
  // tapped.
  it.each<{ case: string; first: RouteResult | Promise<RouteResult> }>([
    { case: "failed", first: { status: "failed", error: { code: "failed", message: "refused" } } },
    { case: "not yet answered", first: new Promise<RouteResult>(() => {}) },
    { case: "found no route", first: { status: "none" } },
  ])("a first route whose directions $case keeps later selections from drawing", async ({ first }) => {
    const screen = await home({ routes: [first] });
    await tap(screen, "A");
    await tap(screen, "B");
    expect(theMap(screen).routes.map((route) => route.options.destination)).toEqual([A]);
  });

  it("a first attempt without a fix lets the next selection draw", async () => {
    const screen = await home();
    const before = timeouts(screen).length;
    // Access is denied after the start-up, so the map and its markers are there and the refusals
    // counted below belong to the selection: three tries at 1000 ms, then six at 2000 ms, with a
    // toast for each of the nine.
    screen.platform.geoDefault = DENIED;
    await tap(screen, "A");
    expect(timeouts(screen).slice(before)).toEqual([1000, 1000, 1000, 2000, 2000, 2000, 2000, 2000, 2000]);
    expect(screen.platform.toasts).toEqual(Array(9).fill("Error: access denied!"));
    expect(theMap(screen).routes).toEqual([]);
    screen.platform.geoDefault = HERE;
    await tap(screen, "B");
    // No directions were asked for on the first tap, so the route is still free and goes to B, not
    // to the bike tapped first.
    expect(theMap(screen).routes.map((route) => route.options.destination)).toEqual([B]);
  });
});
