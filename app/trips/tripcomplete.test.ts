/*
 * Mounts the trip-complete screen on its own HTML page with a prepared store and checks what the
 * rider sees, what is requested and what is stored. The cases go through `complete`, which answers
 * the trip request the same way each time and the summary request as the case needs. Replies take
 * effect during `settle()`, so page texts and stored values are read after it, while effects of
 * mounting itself can be checked at once.
 */
import { describe, expect, it } from "vitest";
import { type Answer, mountScreen, textOf, withScreenClock } from "../common/testing/screen-fixture.ts";
import { mount } from "./tripcomplete.ts";

const PAGE = `${import.meta.dirname}/tripcomplete.html`;
const TRIP = "bikeOprec/selectCalorie.do";
const SUMMARY = "userHome.do";
/**
 * The deposit state starts at -1 so that a copied 1 can be told from a value left alone.
 */
const SESSION = JSON.stringify({ state: 1, data: { mobile: "1712345678", depostitState: -1 } });
/**
 * Both positions are valid, so the empty map list checked below comes from the screen handing over
 * no map element, not from `positionOf` rejecting them.
 */
const trip = {
  id: 41,
  riding: 17,
  meter: 523,
  cost: 10,
  borrowLocation: "23.71,90.40",
  returnLocation: "23.72,90.41",
};

withScreenClock();

/**
 * `referer` decides whether mounting also opens a home window; `summary` is the answer to the
 * wallet request, either a reply or "offline".
 */
function complete(referer: string, summary: Answer) {
  const screen = mountScreen(PAGE, mount, { ids: "41", referer_url: referer, json_data: SESSION });
  screen.answer(TRIP, { reply: trip });
  screen.answer(SUMMARY, summary);
  return screen;
}

describe("trip complete", () => {
  it("sends the trip and the summary together and shows the trip's figures", async () => {
    const screen = complete("tripcomplete", { reply: { state: 1, userOwnWallet: { balance: 90 } } });
    // Checked before `settle()`: mounting sends both requests in one go, the trip first, and
    // neither waits for the other's reply.
    expect(screen.sent.map((request) => request.path)).toEqual([TRIP, SUMMARY]);
    await screen.settle();
    expect(screen.sent[0]?.params).toEqual([["id", "41"]]);
    expect(["cost", "duration", "distance", "wallet"].map(textOf)).toEqual(["10", "17", "523", "90"]);
    expect(screen.platform.mapService.maps).toEqual([]);
  });

  // Only the referer that equals the marker opens nothing. The other two rows differ in referer
  // but expect the same home window.
  it.each([
    ["the end of a ride", "tripcomplete", []],
    [
      "the home screen",
      "home",
      [{ page: "home", options: { animationMs: 500, loadingTitle: "loading..." } }],
    ],
    [
      "the riding screen",
      "tripstarted2",
      [{ page: "home", options: { animationMs: 500, loadingTitle: "loading..." } }],
    ],
  ])("opened from %s", async (_case, referer, opened) => {
    const screen = complete(referer, { reply: { state: 1, userOwnWallet: { balance: 5 } } });
    await screen.settle();
    expect(screen.platform.opened).toEqual(opened);
    expect(textOf("cost")).toBe("10");
  });

  // A missing balance or a missing wallet reads as "0", just like a real zero; only a reply that
  // is refused or never comes leaves the field empty.
  it.each([
    ["a zero balance", { state: 1, userOwnWallet: { balance: 0 } }, "0"],
    ["no balance", { state: 1, userOwnWallet: {} }, "0"],
    ["no wallet", { state: 1 }, "0"],
    ["a balance with a fraction", { state: 1, userOwnWallet: { balance: 12.5 } }, "12.5"],
  ])("shows %s in the wallet as %j", async (_case, reply, shown) => {
    const screen = complete("tripcomplete", { reply });
    await screen.settle();
    expect(textOf("wallet")).toBe(shown);
  });

  it("stores the summary and copies its deposit state into the session record", async () => {
    const reply = { state: 1, depostitState: 1, userOwnWallet: { balance: 3 } };
    const screen = complete("tripcomplete", { reply });
    await screen.settle();
    const store = screen.platform.localStore;
    expect(JSON.parse(store.getItem("center_data") ?? "null")).toEqual(reply);
    expect(JSON.parse(store.getItem("json_data") ?? "null").data.depostitState).toBe(1);
  });

  // The reply is stored before its state is looked at, so it is kept. The early return then leaves
  // both the wallet text and the session's -1 untouched, although the reply carries a 1.
  it("shows nothing of a summary answered -1001, but keeps it", async () => {
    const screen = complete("tripcomplete", { reply: { state: -1001, depostitState: 1 } });
    await screen.settle();
    expect(textOf("wallet")).toBe("");
    const store = screen.platform.localStore;
    expect(store.getItem("center_data")).toBe(JSON.stringify({ state: -1001, depostitState: 1 }));
    expect(JSON.parse(store.getItem("json_data") ?? "null").data.depostitState).toBe(-1);
  });

  it("keeps the wallet empty when the summary does not come", async () => {
    const screen = complete("tripcomplete", "offline");
    await screen.settle();
    expect(textOf("wallet")).toBe("");
    expect(textOf("cost")).toBe("10");
  });

  // No `settle()` is needed, as the back action is set while the screen mounts.
  it("goes to a polling home screen on the system back", async () => {
    const screen = complete("tripcomplete", "offline");
    screen.platform.backAction?.();
    expect(screen.platform.replaced).toEqual([{ page: "home", query: { type: "refresh" } }]);
  });
});
