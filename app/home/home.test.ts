/*
 * Mounts the home screen from its HTML on a fake platform and checks what the rider would see and
 * what the backend would receive. Each test queues position fixes, dialog replies and bike replies
 * in the order the screen will take them, lets the start settle, then drives the fake map or
 * dispatches DOM events. Results are read from the fixture's records: requests sent, toasts, pages
 * opened or replaced, and the markers of the fake map. Queues run in order, so an answer meant for
 * a later step must come after those the start uses up, or be pushed once the start has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PATHS } from "../../contract/paths.ts";
import { PLACEHOLDER_AVATAR } from "../common/avatar.ts";
import { type Answer, mountScreen, type Screen, useScreenClock } from "../common/testing/screen-fixture.ts";
import type { GeoAnswer } from "../platform/geolocation/fake.ts";
import type { FakeMap } from "../platform/map/fake.ts";
import { fakeMapLoader } from "../platform/map/fake.ts";
import type { Position } from "../platform/types.ts";
import { DEFAULT_CENTRE, mount } from "./home.ts";

const PAGE = `${import.meta.dirname}/home.html`;
const RIDE_CHECK = "bikeOprec/queryCurrentRiding.do";
const DENIED: GeoAnswer = { code: "permission-denied", message: "denied" };
const TIMEOUT: GeoAnswer = { code: "timeout", message: "timeout" };
/**
 * The two points are 0.01 degrees apart on each axis, over 1 km. At zoom 18 that is well outside
 * the area kept after a drag, so a marker at one point does not survive a drag to the other.
 */
const HERE = { latitude: 23.75, longitude: 90.39 };
const THERE = { latitude: 23.76, longitude: 90.4 };

/**
 * Defines the sizes as own properties because the screen's sizes are getter-only, and assigning to
 * them in module code throws. Being configurable, they can be defined again with other values.
 */
function setWindow(values: Record<string, number>, target: object): void {
  for (const [name, value] of Object.entries(values)) {
    Object.defineProperty(target, name, { value, configurable: true });
  }
}

beforeEach(() => {
  useScreenClock();
  // A 360 by 640 phone: the query half-extents at zoom 18 are 1.1 / 8 and 0.7 / 8.
  setWindow({ availWidth: 360, availHeight: 640 }, window.screen);
  // The slide gesture is judged against this width: its halfway point is 180, the boundary the
  // slide-to-unlock cases test.
  setWindow({ innerWidth: 360 }, window);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Answers are consumed from the front of each list. Once `geo` runs out, further fixes time out,
 * so an empty list means a rider who is never located.
 */
interface Start {
  local?: Record<string, string>;
  geo?: GeoAnswer[];
  bikes?: Answer[];
}

/**
 * Mounts and settles a started screen. A `local` given by the caller replaces the default whole
 * rather than merging with it, so callers repeat `locationPermission: "1"` to keep the location
 * prompt away. The answers are queued before `settle` lets the start run on, which is how the
 * first fix gets `geo[0]`.
 */
async function home({
  local = { locationPermission: "1" },
  geo = [],
  bikes = [],
}: Start = {}): Promise<Screen> {
  const screen = mountScreen(PAGE, mount, local);
  screen.platform.geoDefault = TIMEOUT;
  screen.platform.geoAnswers.push(...geo);
  screen.answer(PATHS.bikesNear, ...bikes);
  await screen.settle();
  return screen;
}

/**
 * Throws when no map exists, so a start that never reached the map fails with that reason and not
 * on a later property access.
 */
function theMap(screen: Screen): FakeMap {
  const map = screen.platform.mapService.maps[0];
  if (map === undefined) throw new Error("no map was created");
  return map;
}

/**
 * Picks the bike queries out of everything sent, in sending order: index 0 is the start's query
 * and index 1 the one caused by the test's own action. Values become numbers so they can be
 * compared within a tolerance.
 */
function bikeQueries(screen: Screen): Array<Record<string, number>> {
  return screen.sent
    .filter((request) => request.path === PATHS.bikesNear)
    .map((request) => Object.fromEntries(request.params.map(([name, value]) => [name, Number(value)])));
}

/**
 * The centre must match exactly, while the two distances are results of arithmetic such as 1.1 / 8
 * = 0.1375 and are compared to 12 decimals. An undefined query fails on the first line.
 */
function expectQuery(query: Record<string, number> | undefined, centre: Position, d1: number, d2: number) {
  expect(query?.latitude).toBe(centre.latitude);
  expect(query?.longitude).toBe(centre.longitude);
  expect(query?.distance).toBeCloseTo(d1, 12);
  expect(query?.lonDistance).toBeCloseTo(d2, 12);
}

function lockNumbers(map: FakeMap): string[] {
  return map.markers.map((marker) => marker.options.title ?? "");
}

/**
 * `bikeNo` differs from `lockNo` on purpose of comparison: for lock "866" it is "B866", so a
 * marker titled or selected by the wrong field would show up in the assertions.
 */
function bike(lockNo: string, at: Position) {
  return { lockNo, lat: at.latitude, lon: at.longitude, bikeNo: `B${lockNo}` };
}

describe("home start-up", () => {
  // A start that gets its fixes makes two attempts, 100 ms and then 1000 ms; one that gets none
  // makes a third, again of 1000 ms. `centre` and `queried` are separate because the map can open
  // at one position and the query go to another, as in the first case, or at the default centre
  // while the query carries -1, -1.
  it.each<{
    case: string;
    local: Record<string, string>;
    geo: GeoAnswer[];
    centre: Position;
    queried: Position;
    timeouts: number[];
  }>([
    {
      case: "a fix each time: the map opens at the first, the query goes to the second",
      local: {},
      geo: [HERE, THERE],
      centre: HERE,
      queried: THERE,
      timeouts: [100, 1000],
    },
    {
      case: "no fix and nothing stored: the default centre, and the query for the no-fix value",
      local: {},
      geo: [],
      centre: DEFAULT_CENTRE,
      queried: { latitude: -1, longitude: -1 },
      timeouts: [100, 1000, 1000],
    },
    {
      case: "no fix with a stored position: both steps fall back to it",
      local: { localLat: "23.7", localLon: "90.41" },
      geo: [],
      centre: { latitude: 23.7, longitude: 90.41 },
      queried: { latitude: 23.7, longitude: 90.41 },
      timeouts: [100, 1000, 1000],
    },
  ])("$case", async ({ local, geo, centre, queried, timeouts }) => {
    const screen = await home({ local: { locationPermission: "1", ...local }, geo, bikes: [{ reply: [] }] });
    const map = theMap(screen);
    expect(map.options).toEqual({
      center: centre,
      zoom: 18,
      controls: { zoom: true, scale: false, streetView: false, mapType: false },
    });
    expect(screen.platform.locates.map((locate) => locate.timeout)).toEqual(timeouts);
    const queries = bikeQueries(screen);
    expect(queries).toHaveLength(1);
    expectQuery(queries[0], queried, 1.1 / 8, 0.7 / 8);
    // No extra marker stands at the rider's position for a lock number the fleet does not have.
    expect(map.markers).toEqual([]);
  });

  it("re-centres the map on the second fix and sends the checks before the bike query", async () => {
    const screen = await home({ geo: [HERE, THERE], bikes: [{ reply: [] }] });
    // `centres` holds only the moves made after creation; the opening position HERE is in the
    // map's options instead.
    expect(theMap(screen).centres).toEqual([THERE]);
    expect(screen.sent.map((request) => request.path)).toEqual([
      "userHome.do",
      "userinfo/selectByusers.do",
      RIDE_CHECK,
      "bike/queryCurrentReservation.do",
      PATHS.bikesNear,
    ]);
    expect(screen.platform.localStore.getItem("referer_url")).toBe("home");
    expect(screen.platform.statusBars).toEqual([{ color: "#AF2227", style: "light" }]);
  });

  // The loader is wrapped before the mount and still calls the original. Nothing is awaited before
  // the count is read, so the request has to happen synchronously within the mount.
  it("asks for the map library as it mounts, before any fix or check has answered", () => {
    let asked = 0;
    mountScreen(PAGE, mount, { locationPermission: "1" }, {}, (platform) => {
      const load = platform.maps;
      platform.maps = (settings) => {
        asked += 1;
        return load(settings);
      };
    });
    expect(asked).toBe(1);
  });

  it("keeps the loading text and asks for no bikes when the map cannot load", async () => {
    const screen = mountScreen(PAGE, mount, { locationPermission: "1" }, {}, (platform) => {
      platform.maps = fakeMapLoader({ code: "failed", message: "the map code did not load" });
    });
    await screen.settle();
    // Touching the control as well shows that it stays inert without a map: no query follows, and
    // not even its "Getting targeting" toast appears.
    document.getElementById("locate-me")?.dispatchEvent(new TouchEvent("touchstart", { bubbles: true }));
    await screen.settle();
    expect(document.getElementById("map-area")?.textContent).toBe("Map loading...");
    expect(bikeQueries(screen)).toEqual([]);
    expect(screen.platform.toasts).toEqual([]);
  });

  it("shows the controls of browsing and hides the reservation seams", async () => {
    const screen = await home();
    const hidden = (id: string) => (document.getElementById(id) as HTMLElement).hidden;
    expect(["home-header", "reservation-panel", "cancel-bike", "slide-bar"].map(hidden)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    (document.getElementById("home-back") as HTMLButtonElement).click();
    expect(screen.platform.opened).toEqual([
      { page: "home", options: { animationMs: 500, loadingTitle: "loading..." } },
    ]);
  });
});

describe("home bike markers", () => {
  // A comes twice in one reply and B again in the next, so both kinds of duplicate are covered.
  // The drag ends at HERE, which keeps A and B from being cleared, and C may stand at THERE
  // because clearing happens before the reply is placed.
  it("places one marker per lock number, at the first reply's position", async () => {
    const screen = await home({
      geo: [HERE, HERE],
      bikes: [
        { reply: [bike("A", HERE), bike("B", HERE), bike("A", THERE)] },
        { reply: [bike("B", THERE), bike("C", THERE)] },
      ],
    });
    const map = theMap(screen);
    map.dragEnd(HERE);
    await screen.settle();
    expect(lockNumbers(map)).toEqual(["Bike A", "Bike B", "Bike C"]);
    expect(map.markers.map((marker) => marker.position)).toEqual([HERE, HERE, THERE]);
    expect(map.markers[0]?.options.icon?.url).toBe(new URL("../img/bike-marker.svg", import.meta.url).href);
  });

  it.each<[string, Answer]>([
    ["a failed query", "offline"],
    ["a reply that is not a list", { reply: { state: 1, data: [bike("Z", HERE)] } }],
  ])("leaves the markers as they are after %s", async (_case, answer) => {
    // Dragging to HERE sends the second query without clearing A, so a marker lost here could only
    // be lost through the bad answer.
    const screen = await home({ geo: [HERE, HERE], bikes: [{ reply: [bike("A", HERE)] }, answer] });
    const map = theMap(screen);
    map.dragEnd(HERE);
    await screen.settle();
    expect(lockNumbers(map)).toEqual(["Bike A"]);
  });

  it("a tap on a bike keeps its lock number as the selection", async () => {
    const screen = await home({ geo: [HERE, HERE], bikes: [{ reply: [bike("866", HERE)] }] });
    theMap(screen).markers[0]?.tap();
    expect(screen.platform.localStore.getItem("reservationLockNo")).toBe("866");
  });
});

describe("home drag-end reload", () => {
  it("queries the new centre and drops markers beyond 1.3 times the area before the reply comes", async () => {
    // Clearing half-spans around THERE at zoom 18: 0.17875 km of latitude, 0.11375 km of longitude.
    const latSpan = 0.001607537;
    // The kilometre spans turn into degrees at about 111.2 km per degree of latitude, but only
    // about 101.8 km per degree of longitude this far north.
    const lonSpan = 0.001117293;
    // The kept area is a rectangle, not a circle. `near` sits just inside its corner, some 0.21 km
    // from the centre, and stays; `beyond` is only about 0.115 km away but 1% past the eastern
    // edge, and goes.
    const near = { latitude: THERE.latitude + latSpan * 0.99, longitude: THERE.longitude - lonSpan * 0.99 };
    const beyond = { latitude: THERE.latitude, longitude: THERE.longitude + lonSpan * 1.01 };
    const screen = await home({
      geo: [HERE, HERE],
      bikes: [{ reply: [bike("near", near), bike("beyond", beyond)] }, { reply: [bike("new", THERE)] }],
    });
    const map = theMap(screen);
    expect(lockNumbers(map)).toEqual(["Bike near", "Bike beyond"]);
    map.dragEnd(THERE);
    // Read before `settle`, so the clearing must be done by the drag itself and not wait for the
    // reply.
    expect(lockNumbers(map)).toEqual(["Bike near"]);
    await screen.settle();
    expect(lockNumbers(map)).toEqual(["Bike near", "Bike new"]);
    expectQuery(bikeQueries(screen)[1], THERE, 1.1 / 8, 0.7 / 8);
  });
});

describe("home locate-me control", () => {
  function touchLocateMe(): void {
    const control = document.getElementById("locate-me");
    if (control === null) throw new Error("no locate-me control");
    control.dispatchEvent(new TouchEvent("touchstart", { bubbles: true, cancelable: true }));
  }

  it("zooms to 15 on the rider and queries 2.4 by 1.2 without clearing", async () => {
    const far = { latitude: 10, longitude: 10 };
    const screen = await home({
      geo: [HERE, HERE],
      bikes: [{ reply: [bike("far", far)] }, { reply: [] }],
    });
    const map = theMap(screen);
    // Pushed only now, since the start would otherwise have used them. The first attempt times out
    // and the second finds THERE, which gives the two 1500 ms attempts expected below; `slice(2)`
    // skips the start's two fixes.
    screen.platform.geoAnswers.push(TIMEOUT, THERE);
    touchLocateMe();
    await screen.settle();
    expect(screen.platform.toasts).toEqual(["Getting targeting"]);
    expect(screen.platform.locates.slice(2).map((locate) => locate.timeout)).toEqual([1500, 1500]);
    expect(map.zoom).toBe(15);
    expect(map.center).toEqual(THERE);
    expectQuery(bikeQueries(screen)[1], THERE, 2.4, 1.2);
    // A bike more than 13 degrees away remains, unlike after a drag, because this reload clears
    // nothing.
    expect(lockNumbers(map)).toEqual(["Bike far"]);
  });

  it("does nothing more when three attempts find no position and none is stored", async () => {
    const screen = await home({ bikes: [{ reply: [] }] });
    screen.platform.geoDefault = DENIED;
    touchLocateMe();
    await screen.settle();
    expect(screen.platform.toasts.filter((toast) => toast === "Error: access denied!")).toHaveLength(3);
    expect(theMap(screen).zooms).toEqual([]);
    expect(bikeQueries(screen)).toHaveLength(1);
  });
});

describe("home slide-to-unlock", () => {
  // Plays a slide from x = 340 to `x`. The lifted finger is given in `changedTouches`, since
  // `touches` lists only fingers still on the screen.
  function release(x: number): void {
    const knob = document.getElementById("slide-knob") as HTMLElement;
    const touch = (clientX: number) => new Touch({ identifier: 1, target: knob, clientX, pageX: clientX });
    knob.dispatchEvent(new TouchEvent("touchstart", { bubbles: true, touches: [touch(340)] }));
    knob.dispatchEvent(
      new TouchEvent("touchend", { bubbles: true, cancelable: true, changedTouches: [touch(x)] }),
    );
  }

  // With `depostitState` 1 the gate leads to the unlock page; with that field absent, as in the
  // keyboard test below, it leads to `qr_code`.
  const PAID = JSON.stringify({ state: 1, data: { depostitState: 1 } });

  it.each([
    { x: 180, pages: ["unlock"] },
    { x: 181, pages: [] },
  ])("released at $x of a 360 px window opens $pages", async ({ x, pages }) => {
    const screen = await home({ local: { locationPermission: "1", json_data: PAID } });
    release(x);
    // Far longer than the gate's 100 ms delay, so an empty list at 181 means the slide was refused
    // and not merely pending.
    vi.advanceTimersByTime(1000);
    expect(screen.platform.replaced.map((entry) => entry.page)).toEqual(pages);
  });

  it("opens the gate 100 ms after the release", async () => {
    const screen = await home({ local: { locationPermission: "1", json_data: PAID } });
    release(20);
    vi.advanceTimersByTime(99);
    expect(screen.platform.replaced).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(screen.platform.replaced).toEqual([{ page: "unlock", query: undefined }]);
  });

  it("opens the gate from the keyboard or a click on the knob", async () => {
    const screen = await home({
      local: { locationPermission: "1", json_data: JSON.stringify({ state: 1, data: {} }) },
    });
    (document.getElementById("slide-knob") as HTMLButtonElement).click();
    vi.advanceTimersByTime(100);
    expect(screen.platform.replaced.map((entry) => entry.page)).toEqual(["qr_code"]);
    expect(screen.platform.replaced[0]?.query).toEqual({ from: "slide" });
  });
});

describe("home location prompt", () => {
  // `reply` is the index of the chosen button: 0 is OK, 1 is Cancel, and -1 is neither. Only OK
  // stores "1" and shows the GPS toast. In the last row the queued 0 is never used, because a
  // stored "1" skips the question.
  it.each([
    {
      stored: undefined,
      reply: 0,
      asked: true,
      after: "1",
      toasts: ["Please Enable your GPS from Settings"],
    },
    { stored: "0", reply: 1, asked: true, after: "0", toasts: [] },
    { stored: "0", reply: -1, asked: true, after: "0", toasts: [] },
    { stored: "1", reply: 0, asked: false, after: "1", toasts: [] },
  ])("stored $stored, answered $reply", async ({ stored, reply, asked, after, toasts }) => {
    const local: Record<string, string> = stored === undefined ? {} : { locationPermission: stored };
    const screen = mountScreen(PAGE, mount, local);
    screen.platform.confirmReplies.push(reply);
    await screen.settle();
    expect(screen.platform.confirms).toEqual(
      asked ? [{ message: "Need Location Permission ", title: "Spokely", buttons: ["OK", "Cancel"] }] : [],
    );
    expect(screen.platform.localStore.getItem("locationPermission")).toBe(after);
    expect(screen.platform.toasts).toEqual(toasts);
  });
});

describe("home avatar", () => {
  const avatar = () => document.getElementById("avatar") as HTMLImageElement;

  it("shows the stored picture, again after 500 ms, and the placeholder when it fails", async () => {
    const record = { state: 1, data: { headImagePath: "http://img.test/me.png" } };
    const screen = await home({ local: { locationPermission: "1", json_data: JSON.stringify(record) } });
    expect(avatar().src).toBe("http://img.test/me.png");
    avatar().dispatchEvent(new Event("error"));
    expect(avatar().src).toBe(PLACEHOLDER_AVATAR);
    // The picture is set again from the stored record after 500 ms, so one failed load does not
    // leave the placeholder for good.
    vi.advanceTimersByTime(500);
    expect(avatar().src).toBe("http://img.test/me.png");
    expect(screen.platform.localStore.getItem("json_data")).toBe(JSON.stringify(record));
  });

  it("shows the placeholder without a stored picture", async () => {
    await home();
    expect(avatar().src).toBe(PLACEHOLDER_AVATAR);
  });
});

describe("home map notices and the rider's dot", () => {
  const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
  // Contains HERE but not the bike at 23.9, 90.5, so the notice can be checked against what is in
  // view and not against the number of markers.
  const VIEW = { south: 23.74, west: 90.38, north: 23.77, east: 90.41 };

  it("says when no bike is in view, and stops saying it once one is", async () => {
    const outside = { latitude: 23.9, longitude: 90.5 };
    const screen = await home({
      geo: [HERE, HERE],
      bikes: [{ reply: [] }, { reply: [bike("far", outside)] }, { reply: [bike("near", HERE)] }],
    });
    expect(shown("empty-notice")).toBe(true);
    expect(document.getElementById("empty-notice")?.querySelector("svg")).not.toBeNull();
    const map = theMap(screen);
    map.bounds = VIEW;
    map.dragEnd(HERE);
    await screen.settle();
    // The far bike is on the map, but not in view.
    expect(lockNumbers(map)).toEqual(["Bike far"]);
    expect(shown("empty-notice")).toBe(true);
    map.dragEnd(HERE);
    await screen.settle();
    expect(shown("empty-notice")).toBe(false);
  });

  it("fetches the menu's screens ahead once the first bikes are on the map, and only then", async () => {
    const screen = mountScreen(PAGE, mount, { locationPermission: "1" });
    screen.platform.geoDefault = TIMEOUT;
    screen.platform.geoAnswers.push(HERE, HERE);
    screen.answer(PATHS.bikesNear, "offline", { reply: [bike("A", HERE)] }, { reply: [bike("B", THERE)] });
    await screen.settle();
    // The first query failed: the start is not over yet.
    expect(screen.platform.prefetched).toEqual([]);
    const map = theMap(screen);
    map.dragEnd(HERE);
    await screen.settle();
    // The same pages as the drawer's menu icons, in the order of the menu's buttons. The
    // comparison after the next drag expects this exact list again, so a second round of fetching
    // would fail it.
    const menu = ["mytrip", "qr_code", "reportbrokenbike", "fqa", "coupon"];
    expect(screen.platform.prefetched).toEqual(menu);
    map.dragEnd(THERE);
    await screen.settle();
    expect(lockNumbers(map)).toContain("Bike B");
    expect(screen.platform.prefetched).toEqual(menu);
  });

  it("shows no notice before the first answer, nor after a failed query", async () => {
    const screen = mountScreen(PAGE, mount, { locationPermission: "1" });
    // Checked before anything settles: having no answer yet must not read as having no bikes.
    expect(shown("empty-notice")).toBe(false);
    screen.platform.geoDefault = TIMEOUT;
    screen.answer(PATHS.bikesNear, "offline");
    await screen.settle();
    expect(shown("empty-notice")).toBe(false);
  });

  it("says the map is unavailable while its tiles fail, and the bikes stay", async () => {
    const screen = await home({ geo: [HERE, HERE], bikes: [{ reply: [bike("near", HERE)] }] });
    const map = theMap(screen);
    expect(shown("tiles-notice")).toBe(false);
    map.tile(false);
    expect(shown("tiles-notice")).toBe(true);
    expect(lockNumbers(map)).toEqual(["Bike near"]);
    map.tile(true);
    expect(shown("tiles-notice")).toBe(false);
  });

  it("shows the rider's position once known and moves it with each later fix", async () => {
    const screen = await home({ geo: [HERE, HERE], bikes: [{ reply: [] }] });
    const map = theMap(screen);
    expect(map.position).toEqual(HERE);
    screen.platform.geoAnswers.push(THERE);
    // The async form lets promises resolve between timers, which the later fix needs before it can
    // reach the map. The dot is held in `position`, apart from the bike markers.
    await vi.advanceTimersByTimeAsync(5000);
    expect(map.position).toEqual(THERE);
    expect(map.markers).toEqual([]);
  });

  it("shows no dot while the position is unknown", async () => {
    const screen = await home({ bikes: [{ reply: [] }] });
    expect(theMap(screen).position).toBeUndefined();
  });
});
