/*
 * Runs the launch page's mount against the screen fixture and checks its three outcomes. The
 * stored session record decides whether home opens at once, the start button leads to login2, and
 * a repeating timer asks for the position. What the screen did is read back from the fixture
 * platform's recorded page replacements, position requests and local store.
 */
import { describe, expect, it, vi } from "vitest";
import { click, mountScreen, withScreenClock } from "../common/testing/screen-fixture.ts";
import { mount } from "./index.ts";

const PAGE = `${import.meta.dirname}/index.html`;

withScreenClock();

describe("launch screen", () => {
  // States 1 and 0 both count as signed in. Another state, text that does not parse and a missing
  // record all leave the rider on the launch screen without an error.
  it.each([
    ["a record in state 1", JSON.stringify({ state: 1, data: { id: 7 } }), ["home"]],
    ["a record in state 0", JSON.stringify({ state: 0, data: {} }), ["home"]],
    ["a record in state 2", JSON.stringify({ state: 2, data: { id: 7 } }), []],
    ["a record that is not JSON", "{state:1", []],
    ["no record", undefined, []],
  ])("with %s", (_case, record, pages) => {
    const screen = mountScreen(PAGE, mount, record === undefined ? {} : { json_data: record });
    expect(screen.platform.replaced.map((replaced) => replaced.page)).toEqual(pages);
  });

  it("opens login2 in the same window from Start Riding", () => {
    const screen = mountScreen(PAGE, mount);
    expect(document.getElementById("start-riding")?.textContent).toBe("Start Riding");
    click("start-riding");
    expect(screen.platform.replaced).toEqual([{ page: "login2", query: undefined }]);
  });

  it("refreshes the last-known position in the background every 5 seconds", async () => {
    const screen = mountScreen(PAGE, mount);
    screen.platform.geoAnswers.push({ latitude: 23.78, longitude: 90.41 });
    // One millisecond short of the interval, nothing has been asked for yet, so mounting alone
    // requests no position.
    vi.advanceTimersByTime(4999);
    expect(screen.platform.locates).toEqual([]);
    vi.advanceTimersByTime(1);
    await screen.settle();
    expect(screen.platform.locates).toEqual([{ enableHighAccuracy: true, maximumAge: 25000, timeout: 2000 }]);
    expect(screen.platform.localStore.getItem("localLat")).toBe("23.78");
    vi.advanceTimersByTime(5000);
    await screen.settle();
    expect(screen.platform.locates).toHaveLength(2);
  });
});
