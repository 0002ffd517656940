import { describe, expect, it } from "vitest";
import { mountScreen, textOf, withScreenClock } from "../common/testing/screen-fixture.ts";
import { mount } from "./tripdetails.ts";

const PAGE = `${import.meta.dirname}/tripdetails.html`;
const TRIP = "bikeOprec/selectCalorie.do";
/**
 * `START` and `END` are the parsed forms of `borrowLocation` and `returnLocation` in the record
 * below; change them together.
 */
const START = { latitude: 23.7104, longitude: 90.40744 };
const END = { latitude: 23.7161, longitude: 90.4113 };

/**
 * `ridingTime` is built from local date parts, where month 2 is March, so the expected "22nd Mar"
 * holds in any time zone. `ridingEndTime` is already text and is shown as it came. `lockNo` is
 * text as well, which keeps its leading zero.
 */
const trip = {
  id: 41,
  lockNo: "0871",
  riding: 17,
  meter: 523,
  kcal: 21.4,
  gcarbon: 0.1,
  cost: 10,
  ridingTime: new Date(2024, 2, 22, 21, 5, 3).getTime(),
  ridingEndTime: "2024-03-22 21:22:40",
  state: 2,
  payStatus: 0,
  borrowLocation: "23.7104,90.40744",
  returnLocation: "23.7161,90.4113",
};

withScreenClock();

/**
 * Settles before returning, so the reply, and the map that is drawn a promise later, are in place
 * when a case starts checking.
 */
async function details(reply: unknown | "offline") {
  const screen = mountScreen(PAGE, mount, { ids: "41" });
  screen.answer(TRIP, reply === "offline" ? "offline" : { reply });
  await screen.settle();
  return screen;
}

/**
 * Reads the page anew at each call; the expected arrays follow this order of ids.
 */
const figures = () =>
  ["duration", "distance", "bike-number", "calories", "cost", "start-date", "end-time"].map(textOf);

describe("trip details", () => {
  it("asks for the stored trip and shows its figures and dates", async () => {
    const screen = await details(trip);
    expect(screen.sent).toEqual([{ path: TRIP, params: [["id", "41"]] }]);
    expect(figures()).toEqual(["17", "523", "0871", "21.4", "10", "22nd Mar  2024", "2024-03-22 21:22:40"]);
  });

  it.each([
    [
      "a trip a coupon paid for",
      { ...trip, cost: 2, couponUsed: 1, fare: 12 },
      "A coupon paid for this trip (fare 12 Taka).",
    ],
    ["a trip paid without a coupon", trip, undefined],
  ])("says so under the cost for %s", async (_label, reply, note) => {
    await details(reply);
    const shown = document.getElementById("coupon-note");
    // A hidden note counts as undefined whatever text it holds, so the second row proves that the
    // note stays hidden, not merely that it is empty.
    expect(shown?.hidden ? undefined : shown?.textContent).toBe(note);
  });

  it("draws the trip from start to end on the map", async () => {
    const screen = await details(trip);
    const [map] = screen.platform.mapService.maps;
    if (map === undefined) throw new Error("no map was drawn");
    expect(map.element.id).toBe("map");
    expect(map.options).toMatchObject({ center: START, zoom: 15 });
    expect(map.polylines.map((line) => line.options)).toEqual([
      { points: [START, END], color: "#FF0000", opacity: 1, weight: 2 },
    ]);
    expect(
      map.markers.map((marker) => [marker.position, marker.label?.options.text, marker.label?.isOpen()]),
    ).toEqual([
      [START, "Start:0(m)", true],
      [END, "End:523(m)", true],
    ]);
    // One label is enough for the style, since `addEnd` builds both ends with the same settings.
    expect(map.markers[1]?.label?.options).toMatchObject({
      maxWidth: 200,
      offset: { x: 0, y: 10 },
      style: { bold: true, color: "#000000", fontSizePx: 12 },
    });
    expect(map.circles.map((circle) => circle.options)).toEqual(
      [START, END].map((center) => ({
        center,
        radiusMetres: 50,
        strokeColor: "#FF0000",
        strokeOpacity: 0.8,
        strokeWeight: 1,
        fillColor: "#FF0000",
        fillOpacity: 0.5,
      })),
    );
    expect(map.fits).toEqual([[START, END]]);
    // One zoom call so far, made right after the view was fitted to both ends. The fit alone could
    // have chosen another level.
    expect(map.zooms).toEqual([15]);

    // Stands for a fit that ends up closer than street level: 18 is above 15, so the first idle
    // sets it back to 15.
    map.zoom = 18;
    map.idle();
    expect(map.zoom).toBe(15);

    const end = map.markers[1];
    end?.hover(false);
    expect(end?.label?.isOpen()).toBe(false);
    end?.hover(true);
    expect(end?.label?.isOpen()).toBe(true);
  });

  // 13 is not above 15, so the idle handler does nothing and the list of zoom calls keeps its
  // single entry from drawing.
  it("leaves the zoom alone when the first idle finds it at street level or wider", async () => {
    const screen = await details(trip);
    const map = screen.platform.mapService.maps[0];
    if (map === undefined) throw new Error("no map was drawn");
    map.zoom = 13;
    map.idle();
    expect(map.zooms).toEqual([15]);
  });

  it("shows neither date for a trip without its start time", async () => {
    // The end time is still in the record. `showTrip` fills the two dates together, and only when
    // the formatted start is not empty, so both stay blank.
    const { ridingTime: _left, ...undated } = trip;
    await details(undated);
    expect(figures()).toEqual(["17", "523", "0871", "21.4", "10", "", ""]);
  });

  // Each row makes `positionOf` give undefined for one end: a zero coordinate, a value that is not
  // text, or "east", which becomes NaN. One bad end is enough to leave out the map.
  it.each([
    ["a start at 0,0", { ...trip, borrowLocation: "0,0" }],
    ["an end with a zero coordinate", { ...trip, returnLocation: "23.7161,0" }],
    ["no end position", { ...trip, returnLocation: undefined }],
    ["a position that is not a number", { ...trip, borrowLocation: "23.71,east" }],
  ])("draws no map for %s and keeps the loading text", async (_case, reply) => {
    const screen = await details(reply);
    expect(screen.platform.mapService.maps).toEqual([]);
    // The loading text is part of the area until a map is drawn into it. The cost is there because
    // the figures are filled in before the positions are looked at.
    expect(textOf("map")).toBe("Map loading...");
    expect(textOf("cost")).toBe("10");
  });

  it("keeps every field empty and draws nothing when the trip does not come", async () => {
    const screen = await details("offline");
    expect(figures()).toEqual(["", "", "", "", "", "", ""]);
    expect(screen.platform.mapService.maps).toEqual([]);
  });

  // The two ways out differ: the icon opens the history as a new window, while the system back
  // replaces this page with home.
  it("opens the history from the back icon, and goes home on the system back", async () => {
    const screen = await details(trip);
    document.getElementById("to-history")?.click();
    expect(screen.platform.opened).toEqual([
      { page: "mytrip", options: { animationMs: 500, loadingTitle: "loading..." } },
    ]);
    screen.platform.backAction?.();
    expect(screen.platform.replaced).toEqual([{ page: "home", query: { type: "refresh" } }]);
  });
});
