/*
 * Runs the Leaflet map service with the real library in a test document and checks what a screen
 * can notice of it. Most tests get a fresh map from `mapAt`, act on it through the view or through
 * mouse events sent to Leaflet's elements, then read the view or the elements Leaflet drew. The
 * elements are found by Leaflet's own class names, so these are part of what the tests rely on.
 * Work that the map puts off is awaited with `nextTask`. Maps are collected in `views` and removed
 * after each test.
 */
import iconUrl from "leaflet/dist/images/marker-icon.png";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FAKE_SETTINGS } from "../fake.ts";
import type { MapOptions, MapView } from "./contract.ts";
import { createLeafletMapService, DEFAULT_TILE_URL, tileTemplate } from "./leaflet.ts";

/**
 * Shared by the tests as centre and marker position, so a test that changes a position makes its
 * own object.
 */
const DHAKA = { latitude: 23.7104, longitude: 90.40744 };
const views: MapView[] = [];

afterEach(() => {
  // `splice(0)` empties the list and hands over its contents, so no view is removed again after a
  // later test. The views go before their elements are taken out of the page.
  for (const view of views.splice(0)) view.remove();
  document.body.replaceChildren();
});

/** A map in an element laid out at the phone baseline (Leaflet reads the element's client size). */
async function mapAt(options: Partial<MapOptions> = {}, size = { width: 360, height: 640 }) {
  const element = document.createElement("div");
  // Stands for the page's placeholder; the first map test checks that `createMap` has cleared it.
  element.textContent = "Map loading...";
  // Defined on the element itself, these values hide the inherited getters, which give no useful
  // size without a layout. They must be there before `createMap`, which builds the map from them.
  Object.defineProperty(element, "clientWidth", { value: size.width });
  Object.defineProperty(element, "clientHeight", { value: size.height });
  document.body.append(element);
  const service = await createLeafletMapService(FAKE_SETTINGS);
  // The spread comes last, so a test can replace the centre or the zoom of 15.
  const view = service.createMap(element, { center: DHAKA, zoom: 15, ...options });
  views.push(view);
  return { element, view, service };
}

/**
 * A zero timeout runs after the current code and its promise callbacks, which gives timers queued
 * earlier their turn first.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The event has to bubble: it is sent to an inner element, while Leaflet listens on the map's
 * container and, during a drag, on the document. With `clientY` left at its default, a drag is
 * purely horizontal.
 */
function mouse(target: Element, type: string, clientX: number, clientY = 300): void {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY, button: 0 });
  // Leaflet's drag starts only for the primary button as older browsers report it.
  Object.defineProperty(event, "which", { value: 1 });
  target.dispatchEvent(event);
}

/** Starts a drag of the map; the returned function lets go. */
function grab(element: HTMLElement, fromX: number, toX: number): () => void {
  const pane = element.querySelector(".leaflet-map-pane");
  if (pane === null) throw new Error("no map pane");
  // One move: a drag without the speed that would set off an inertia glide.
  mouse(pane, "mousedown", fromX);
  mouse(pane, "mousemove", toX);
  // Lets go at the point of the last move, so the release adds no distance.
  return () => mouse(pane, "mouseup", toX);
}

/**
 * For tests that need just the finished drag. Those that look at the map while the button is down
 * call `grab` themselves.
 */
function drag(element: HTMLElement, fromX: number, toX: number): void {
  grab(element, fromX, toX)();
}

/**
 * Gives the images in the order their markers were added, which the tests use to tell them apart.
 * The array is a snapshot, so an image stays reachable after its marker is gone.
 */
function markerImages(element: HTMLElement): HTMLImageElement[] {
  return [...element.querySelectorAll<HTMLImageElement>("img.leaflet-marker-icon")];
}

describe("tile address setting", () => {
  // Each row holds a name, the setting and the expected template. Undefined means the setting is
  // refused, as when a placeholder is missing or the address is not an absolute web address.
  const cases: Array<[string, string, string | undefined]> = [
    ["empty: OpenStreetMap", "", DEFAULT_TILE_URL],
    ["blanks: OpenStreetMap", "  ", DEFAULT_TILE_URL],
    ["own server", "https://tiles.example.org/{z}/{x}/{y}.png", "https://tiles.example.org/{z}/{x}/{y}.png"],
    [
      "subdomains and retina",
      "http://{s}.tile.example/{z}/{x}/{y}{r}.png",
      "http://{s}.tile.example/{z}/{x}/{y}{r}.png",
    ],
    ["trimmed", " https://t.example/{z}/{x}/{y}.png ", "https://t.example/{z}/{x}/{y}.png"],
    ["no {y}", "https://t.example/{z}/{x}.png", undefined],
    ["relative", "/tiles/{z}/{x}/{y}.png", undefined],
    ["script scheme", "javascript:{z}{x}{y}", undefined],
  ];
  test.each(cases)("%s", (_name, value, template) => {
    expect(tileTemplate(value)).toBe(template);
  });
});

describe("the keyless map", () => {
  test("replaces the loading text and draws tiles from the setting with the OpenStreetMap credit", async () => {
    const { element } = await mapAt();
    expect(element.textContent).not.toContain("Map loading...");
    const tile = element.querySelector<HTMLImageElement>("img.leaflet-tile");
    // The 15 in the path is the zoom that `mapAt` starts with; the tile numbers are left open.
    expect(tile?.src).toMatch(/^https:\/\/tile\.test\/15\/\d+\/\d+\.png$/);
    expect(element.querySelector(".leaflet-control-attribution")?.textContent).toContain("OpenStreetMap");
  });

  // The two booleans say whether the zoom buttons and the scale are expected, in that order.
  test.each([
    ["defaults", {}, true, false],
    ["zoom buttons hidden", { zoom: false }, false, false],
    ["scale shown", { scale: true }, true, true],
  ])("controls: %s", async (_name, controls, zoom, scale) => {
    const { element } = await mapAt({ controls });
    expect(element.querySelector(".leaflet-control-zoom") !== null).toBe(zoom);
    expect(element.querySelector(".leaflet-control-scale") !== null).toBe(scale);
  });

  test("reads its size and the bounds of what is in view", async () => {
    const { view } = await mapAt();
    expect(view.getSize()).toEqual({ width: 360, height: 640 });
    const bounds = view.getBounds();
    // Fails with a clear message and also narrows the type for the lines below.
    if (bounds === undefined) throw new Error("no bounds");
    // On the web mercator plane a pixel at zoom z spans 360 / (256 * 2^z) degrees of longitude.
    expect(bounds.east - bounds.west).toBeCloseTo((360 * 360) / (256 * 2 ** 15), 9);
    expect(bounds.west).toBeLessThan(DHAKA.longitude);
    expect(bounds.east).toBeGreaterThan(DHAKA.longitude);
    expect(bounds.south).toBeLessThan(DHAKA.latitude);
    expect(bounds.north).toBeGreaterThan(DHAKA.latitude);
    // The view is taller than wide, but a degree of latitude takes about 1.09 times the pixels of
    // a degree of longitude here. So 640 px give about 0.025 degrees of latitude, still more than
    // the 0.015 degrees that 360 px give in longitude.
    expect(bounds.north - bounds.south).toBeGreaterThan(bounds.east - bounds.west);
  });

  // A view without area must answer undefined, not a box of zero size that a caller could take for
  // real bounds.
  test("has no bounds before it has a size", async () => {
    const { view } = await mapAt({}, { width: 0, height: 0 });
    expect(view.getBounds()).toBeUndefined();
  });

  // The values are read straight after the calls with no wait, so an animated move would fail this
  // test.
  test("moves and zooms at once", async () => {
    const { view } = await mapAt();
    const there = { latitude: 23.75, longitude: 90.39 };
    view.setZoom(17);
    view.setCenter(there);
    expect(view.getZoom()).toBe(17);
    expect(view.getCenter().latitude).toBeCloseTo(there.latitude, 9);
    expect(view.getCenter().longitude).toBeCloseTo(there.longitude, 9);
  });

  test("fits two points into view, centres on a single one and ignores none", async () => {
    // At zoom 18 a width of 360 px spans about 0.002 degrees, while the points lie 0.0126 degrees
    // of longitude apart. The fit therefore has to zoom out, which the check for less than 18
    // relies on.
    const { view } = await mapAt({ zoom: 18 });
    const start = { latitude: 23.7104, longitude: 90.40744 };
    const end = { latitude: 23.7304, longitude: 90.42 };
    view.fitPoints([start, end]);
    const bounds = view.getBounds();
    if (bounds === undefined) throw new Error("no bounds");
    for (const point of [start, end]) {
      expect(point.latitude).toBeGreaterThan(bounds.south);
      expect(point.latitude).toBeLessThan(bounds.north);
      expect(point.longitude).toBeGreaterThan(bounds.west);
      expect(point.longitude).toBeLessThan(bounds.east);
    }
    expect(view.getZoom()).toBeLessThan(18);

    // Sets a known zoom, so that a single-point fit which touched it would show. The empty fit
    // after it must leave the centre on `end`.
    view.setZoom(16);
    view.fitPoints([end]);
    expect(view.getZoom()).toBe(16);
    expect(view.getCenter().latitude).toBeCloseTo(end.latitude, 9);
    view.fitPoints([]);
    expect(view.getCenter().latitude).toBeCloseTo(end.latitude, 9);
  });
});

describe("markers", () => {
  test("the standard pin comes from the bundle", async () => {
    const { view, element } = await mapAt();
    view.addMarker({ position: DHAKA });
    // Compares with the address the bundler gives for the imported picture, so a path that Leaflet
    // worked out by itself would not pass.
    expect(markerImages(element)[0]?.getAttribute("src")).toBe(iconUrl);
  });

  test("an icon is drawn at its size with its anchor on the position", async () => {
    const { view, element } = await mapAt();
    view.addMarker({
      position: DHAKA,
      icon: { url: "/img/bike-marker.svg", width: 30, height: 40 },
      title: "Bike",
    });
    view.addMarker({
      position: DHAKA,
      icon: { url: "/img/pin-start.svg", width: 24, height: 24, anchor: { x: 12, y: 12 } },
    });
    const [bike, pin] = markerImages(element);
    expect(bike?.getAttribute("src")).toBe("/img/bike-marker.svg");
    expect([bike?.style.width, bike?.style.height]).toEqual(["30px", "40px"]);
    // Leaflet places an icon by negative margins equal to its anchor. The bike has none of its
    // own, so 30 / 2 = 15 and the full height of 40 apply; the pin below uses its given (12, 12).
    expect([bike?.style.marginLeft, bike?.style.marginTop]).toEqual(["-15px", "-40px"]);
    expect([bike?.alt, bike?.title]).toEqual(["Bike", "Bike"]);
    expect([pin?.style.marginLeft, pin?.style.marginTop]).toEqual(["-12px", "-12px"]);
  });

  test("a tap reaches its own marker only, and none after removal", async () => {
    const { view, element } = await mapAt();
    const taps: string[] = [];
    const first = view.addMarker({ position: DHAKA, title: "first", onTap: () => taps.push("first") });
    view.addMarker({
      position: { latitude: 23.711, longitude: 90.408 },
      title: "second",
      onTap: () => taps.push("second"),
    });
    const [firstImage, secondImage] = markerImages(element);
    // Tapped in reverse order of adding, so the expected list shows that each image reached its
    // own handler.
    secondImage?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    firstImage?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(taps).toEqual(["second", "first"]);

    first.remove();
    // The repeated call must neither throw nor disturb the other marker.
    first.remove();
    // The image has left the map but the variable still holds it, so this shows that the handler
    // is gone and not just the picture.
    firstImage?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(taps).toEqual(["second", "first"]);
    expect(markerImages(element).map((image) => image.title)).toEqual(["second"]);
  });

  test("keeps the position it was placed at", async () => {
    const { view } = await mapAt();
    const position = { latitude: 23.72, longitude: 90.41 };
    const marker = view.addMarker({ position });
    // Changes the caller's object after the marker was made; the marker must have taken a copy.
    position.latitude = 0;
    expect(marker.position).toEqual({ latitude: 23.72, longitude: 90.41 });
  });
});

describe("labels", () => {
  test("two labels stay open together, as plain styled text", async () => {
    const { view, element } = await mapAt();
    const style = { bold: true, color: "black", fontSizePx: 12 };
    const start = view.addMarker({ position: DHAKA });
    const end = view.addMarker({ position: { latitude: 23.72, longitude: 90.41 } });
    start.attachLabel({ text: "Start:0(m)", open: true, maxWidth: 200, offset: { x: 0, y: 10 }, style });
    // Opened while the first label is open, since Leaflet by default closes the previous popup
    // when another opens. The markup in the text must come out as literal characters, which the
    // search for a `b` element confirms.
    const endLabel = end.attachLabel({ text: "End:<b>523</b>(m)", open: true, style });
    const contents = [...element.querySelectorAll<HTMLElement>(".leaflet-popup-content > div")];
    expect(contents.map((content) => content.textContent)).toEqual(["Start:0(m)", "End:<b>523</b>(m)"]);
    expect(element.querySelector(".leaflet-popup-content b")).toBeNull();
    expect(contents[0]?.style.fontWeight).toBe("bold");
    expect(contents[0]?.style.fontSize).toBe("12px");
    expect(endLabel.isOpen()).toBe(true);
  });

  test("a hover label opens while the pointer is over its marker", async () => {
    const { view, element } = await mapAt();
    const label = view.addMarker({ position: DHAKA }).attachLabel({ text: "Start:0(m)", openOnHover: true });
    expect(label.isOpen()).toBe(false);
    const [image] = markerImages(element);
    image?.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    expect(label.isOpen()).toBe(true);
    image?.dispatchEvent(new MouseEvent("mouseout", { bubbles: true }));
    expect(label.isOpen()).toBe(false);
    // Leaflet opens a bound popup on a click by itself, so a label meant for hovering has to be
    // shown to ignore one.
    image?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(label.isOpen()).toBe(false);
  });

  test("a tap label opens on a tap only; a replaced or removed label closes", async () => {
    const { view, element } = await mapAt();
    const marker = view.addMarker({ position: DHAKA });
    const first = marker.attachLabel({ text: "one", openOnTap: true });
    const [image] = markerImages(element);
    // The pointer comes first and must do nothing, so the opening further down can only be due to
    // the click.
    image?.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    expect(first.isOpen()).toBe(false);
    image?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(first.isOpen()).toBe(true);

    // Attaching a second label closes the first without an explicit call. One popup is left in the
    // page, and removing the marker takes that one away too.
    const second = marker.attachLabel({ text: "two", open: true });
    expect(first.isOpen()).toBe(false);
    expect(element.querySelectorAll(".leaflet-popup")).toHaveLength(1);
    marker.remove();
    expect(second.isOpen()).toBe(false);
    expect(element.querySelector(".leaflet-popup")).toBeNull();
  });
});

describe("shapes", () => {
  test("circles and lines are drawn and taken off", async () => {
    const { view, element } = await mapAt();
    const circle = view.addCircle({
      center: DHAKA,
      radiusMetres: 50,
      strokeColor: "#FF0000",
      strokeOpacity: 0.8,
      strokeWeight: 1,
      fillColor: "#FF0000",
      fillOpacity: 0.5,
    });
    const line = view.addPolyline({
      points: [DHAKA, { latitude: 23.72, longitude: 90.41 }],
      color: "#FF0000",
      weight: 2,
    });
    const paths = [...element.querySelectorAll(".leaflet-overlay-pane path")];
    // The paths come in the order of drawing, circle first, so the widths 1 and 2 tell them apart
    // although their colour is the same.
    expect(paths.map((path) => path.getAttribute("stroke"))).toEqual(["#FF0000", "#FF0000"]);
    expect(paths.map((path) => path.getAttribute("stroke-width"))).toEqual(["1", "2"]);
    expect(paths[0]?.getAttribute("fill-opacity")).toBe("0.5");
    circle.remove();
    line.remove();
    expect(element.querySelectorAll(".leaflet-overlay-pane path")).toHaveLength(0);
  });
});

describe("events", () => {
  test("a drag of the map ends with the handler, at the new centre, until unsubscribed", async () => {
    const { view, element } = await mapAt();
    const centres: number[] = [];
    const unsubscribe = view.onDragEnd(() => centres.push(view.getCenter().longitude));
    drag(element, 100, 200);
    expect(centres).toHaveLength(1);
    // Dragging the map 100 px to the right brings 100 px more of the west into view.
    const pixel = 360 / (256 * 2 ** 15);
    // A pixel is about 0.0000429 degrees at zoom 15, so 100 px move the centre west by 0.0043 to
    // about 90.40315. Half a pixel is allowed for rounding. Had the handler recorded nothing, the
    // 0 would be far outside that.
    expect(Math.abs((centres[0] ?? 0) - (DHAKA.longitude - 100 * pixel))).toBeLessThan(pixel / 2);

    unsubscribe();
    drag(element, 200, 300);
    expect(centres).toHaveLength(1);
  });

  test("a tap on the map is no drag", async () => {
    const { view, element } = await mapAt();
    const onDragEnd = vi.fn();
    view.onDragEnd(onDragEnd);
    // One pixel is below the distance Leaflet asks for before it treats a press as a drag.
    drag(element, 100, 101);
    expect(onDragEnd).not.toHaveBeenCalled();
  });

  test("first idle comes once, after the caller's own set-up", async () => {
    const { view } = await mapAt();
    const zooms: number[] = [];
    // Subscribed before the fit and the zoom below, and it reads the zoom when it runs. Getting 17
    // shows that it waited for both; 15 would mean it ran at once.
    view.onFirstIdle(() => zooms.push(view.getZoom()));
    const cancelled = vi.fn();
    // Subscribes and cancels in the same statement, so this handler must not be called at all.
    view.onFirstIdle(cancelled)();
    view.fitPoints([DHAKA, { latitude: 23.75, longitude: 90.45 }]);
    view.setZoom(17);
    expect(zooms).toEqual([]);
    await nextTask();
    // A handler that was still subscribed would now add 12 to the list.
    view.setZoom(12);
    await nextTask();
    expect(zooms).toEqual([17]);
    expect(cancelled).not.toHaveBeenCalled();
  });

  test("first idle waits for a move in progress to end", async () => {
    const { view, element } = await mapAt();
    // The button stays down, so the map is in the middle of a move when the handler is subscribed.
    const letGo = grab(element, 100, 200);
    const onIdle = vi.fn();
    view.onFirstIdle(onIdle);
    await nextTask();
    expect(onIdle).not.toHaveBeenCalled();
    letGo();
    // Checked with no wait after letting go: the end of the move itself has to run the handler.
    expect(onIdle).toHaveBeenCalledTimes(1);
  });
});

describe("the rider's position", () => {
  test("is one dot, moved by each call, and no marker", async () => {
    const { view, element } = await mapAt();
    view.showPosition(DHAKA);
    // The dot is an SVG path whose `d` holds its place in pixels, so a changed `d` means the dot
    // moved. The check for a digit makes sure there was a drawn path to compare with.
    const first = element.querySelector(".position-dot")?.getAttribute("d");
    view.showPosition({ latitude: 23.711, longitude: 90.408 });
    const dots = element.querySelectorAll(".position-dot");
    expect(dots).toHaveLength(1);
    expect(first).toMatch(/\d/);
    expect(dots[0]?.getAttribute("d")).not.toBe(first);
    expect(markerImages(element)).toEqual([]);
  });
});

describe("tiles", () => {
  test("a tile that fails and one that loads are told, until unsubscribed", async () => {
    const { view, element } = await mapAt();
    const told: boolean[] = [];
    const unsubscribe = view.onTiles((loaded) => told.push(loaded));
    // Takes three separate tiles, as each is used for one event. The third stays untouched until
    // after unsubscribing, so its error would be news if anyone still listened.
    const [first, second, third] = element.querySelectorAll("img.leaflet-tile");
    if (first === undefined || second === undefined || third === undefined) throw new Error("no tiles");
    first.dispatchEvent(new Event("error"));
    second.dispatchEvent(new Event("load"));
    // The events are sent by hand, and the result is read after a wait because Leaflet may report
    // a tile later than its image event.
    await nextTask();
    expect(told).toEqual([false, true]);
    unsubscribe();
    third.dispatchEvent(new Event("error"));
    await nextTask();
    expect(told).toEqual([false, true]);
  });
});

describe("lookups", () => {
  test("the geocoder and the directions answer no result", async () => {
    const { view, service } = await mapAt();
    expect(await service.geocode(DHAKA)).toEqual({ status: "none" });
    const route = view.showRoute({
      origin: DHAKA,
      destination: { latitude: 23.72, longitude: 90.41 },
      travelMode: "driving",
    });
    // Clearing before the answer is read does not change it: this map answers "none" even then,
    // where the Google map and the fake answer "cleared".
    route.clear();
    expect(await route.done).toEqual({ status: "none" });
  });
});
