/*
 * Tests the list gestures on two levels: first the bare arithmetic on plain numbers, then real
 * lists and rows in the DOM driven by synthetic touch events. The touch helpers dispatch on an
 * element, so the components react through their own listeners. The list tests share a host, a
 * list and two counters that are set up afresh before each test, and the counters tell how often
 * the callbacks ran. A refresh or load stays busy until the test itself ends it, which lets the
 * tests try further gestures in between.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type PullStart, pullAt, restingOpen, slideOffset } from "./gesture.ts";
import { createPullList, type PullList } from "./pull-list.ts";
import { createSwipeRow } from "./swipe-row.ts";

/**
 * Returns what dispatchEvent returns: false when a listener called preventDefault on the event,
 * true otherwise.
 */
function touch(target: Element, type: string, x: number, y: number): boolean {
  const point = new Touch({ identifier: 1, target, clientX: x, clientY: y });
  // On touchend no finger is left on the screen, so touches is empty and the lifted point is found
  // only in changedTouches.
  const touches = type === "touchend" ? [] : [point];
  return target.dispatchEvent(
    new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: [point] }),
  );
}

/** A finger that lands at `from` and moves to each of `path`, then lifts unless `hold`. */
function drag(
  target: Element,
  from: [number, number],
  path: Array<[number, number]>,
  hold = false,
): boolean[] {
  touch(target, "touchstart", ...from);
  const moves = path.map(([x, y]) => touch(target, "touchmove", x, y));
  // The finger lifts where it last was, or at its landing point when the path is empty. The
  // returned array holds one result per move; the start and the end are left out.
  if (!hold) touch(target, "touchend", ...(path.at(-1) ?? from));
  return moves;
}

describe("pull gesture", () => {
  const top: PullStart = { y: 100, atTop: true, atBottom: false };
  const bottom: PullStart = { y: 100, atTop: false, atBottom: true };
  const both: PullStart = { y: 100, atTop: true, atBottom: true };
  // The distance is half the travel and the threshold of 56 is inclusive: from 100 to 212 is 112
  // px, half of it is 56, and that is already armed. From 100 up to 0 gives 50 and is not.
  it.each([
    ["down at the top, short", top, 140, { edge: "down", distance: 20, armed: false }],
    ["down at the top, past the threshold", top, 212, { edge: "down", distance: 56, armed: true }],
    ["up at the top", top, 40, null],
    ["up at the end", bottom, 0, { edge: "up", distance: 50, armed: false }],
    ["up at the end, past the threshold", bottom, -20, { edge: "up", distance: 60, armed: true }],
    ["down at the end", bottom, 200, null],
    ["down on a short list", both, 300, { edge: "down", distance: 100, armed: true }],
    ["up on a short list", both, -100, { edge: "up", distance: 100, armed: true }],
    ["no travel", both, 100, null],
  ] as const)("%s", (_case, start, y, pull) => {
    expect(pullAt(start, y, 56)).toEqual(pull);
  });

  // With a width of 88 the row rests open from -44 on. A slide of -200 is held at -88 and one of
  // 40 at 0; an open row moved back by 30 stands at -58 and stays open, while 60 brings it to -28
  // and closes it.
  it.each([
    [0, -30, -30, false],
    [0, -50, -50, true],
    [0, -200, -88, true],
    [0, 40, 0, false],
    [-88, 30, -58, true],
    [-88, 60, -28, false],
  ])("a row at %i slid by %i rests at %i, open %s", (from, dx, offset, open) => {
    expect(slideOffset(from, dx, 88)).toBe(offset);
    expect(restingOpen(slideOffset(from, dx, 88), 88)).toBe(open);
  });
});

describe("pull-to-refresh list", () => {
  const texts = {
    down: { idle: "pull to refresh", armed: "let go to refresh", busy: "refreshing" },
    up: { idle: "pull for more", armed: "let go for more", busy: "loading", finished: "that is all" },
  };
  let host: HTMLElement;
  let list: PullList;
  let refreshes: number;
  let loads: number;
  const downText = () => host.querySelector(".pull-down")?.textContent;
  const upText = () => host.querySelector(".pull-up .pull-text")?.textContent;
  const more = () => host.querySelector<HTMLButtonElement>(".pull-more");

  beforeEach(() => {
    document.body.innerHTML = '<div id="list"></div>';
    host = document.getElementById("list") as HTMLElement;
    refreshes = 0;
    loads = 0;
    list = createPullList(document, host, {
      pullDown: { texts: texts.down, onRefresh: () => (refreshes += 1) },
      pullUp: { texts: texts.up, onLoad: () => (loads += 1), moreLabel: "Load more" },
    });
  });

  it("refreshes when let go past the threshold, once until the refresh ends", () => {
    expect(downText()).toBe("pull to refresh");
    const moves = drag(
      host,
      [0, 100],
      [
        [0, 150],
        [0, 240],
      ],
      true,
    );
    // Both moves come back false, meaning the list cancelled them, so the browser does not scroll
    // the page along with the pull. This already holds for the first move, which is too short to
    // arm.
    expect(moves).toEqual([false, false]);
    expect(downText()).toBe("let go to refresh");
    touch(host, "touchend", 0, 240);
    expect([refreshes, downText()]).toEqual([1, "refreshing"]);
    // While a refresh is running, neither another full pull nor a direct refresh() call may start
    // a second one; only endRefresh makes the list accept them again.
    drag(host, [0, 100], [[0, 300]]);
    list.refresh();
    expect(refreshes).toBe(1);
    list.endRefresh();
    expect(downText()).toBe("pull to refresh");
    drag(host, [0, 100], [[0, 300]]);
    expect(refreshes).toBe(2);
  });

  it("does nothing when let go before the threshold", () => {
    // The finger travels 40 px, which shows as 20: too little to arm, so the idle text stays and
    // lifting starts nothing.
    drag(host, [0, 100], [[0, 140]], true);
    expect(downText()).toBe("pull to refresh");
    touch(host, "touchend", 0, 140);
    expect([refreshes, loads]).toEqual([0, 0]);
  });

  it("loads more by a pull up or the button, then stops once finished", () => {
    drag(
      host,
      [0, 300],
      [
        [0, 250],
        [0, 150],
      ],
      true,
    );
    expect(upText()).toBe("let go for more");
    touch(host, "touchend", 0, 150);
    expect([loads, upText(), more()?.hidden]).toEqual([1, "loading", true]);
    // The button is hidden while loading, but a scripted click still reaches it, so this checks
    // that the busy state itself blocks the load and not just the hiding.
    more()?.click();
    list.loadMore();
    expect(loads).toBe(1);
    // The argument says whether the list is finished: false brings the button back for the next
    // load, true hides it and shows the closing text.
    list.endLoad(false);
    expect([upText(), more()?.hidden]).toEqual(["pull for more", false]);
    more()?.click();
    expect(loads).toBe(2);
    list.endLoad(true);
    expect([upText(), more()?.hidden]).toEqual(["that is all", true]);
    drag(host, [0, 300], [[0, 100]]);
    list.loadMore();
    expect([loads, upText()]).toEqual([2, "that is all"]);
    // Being finished blocks pulls and loadMore alike until resumeLoading lifts it, as when the
    // list is filled anew.
    list.resumeLoading();
    list.loadMore();
    expect(loads).toBe(3);
  });

  it("offers no loads at all once loading is stopped", () => {
    list.loadMore();
    list.endLoad(false);
    list.stopLoading();
    // A load that ends after loading was stopped must not bring the pull-up area back, so endLoad
    // is called once more before the area is checked.
    list.endLoad(false);
    expect(host.querySelector<HTMLElement>(".pull-up")?.hidden).toBe(true);
    list.loadMore();
    drag(host, [0, 300], [[0, 100]]);
    expect(loads).toBe(1);
  });
});

describe("swipe row", () => {
  function row() {
    document.body.innerHTML = "";
    const action = document.createElement("button");
    action.textContent = "delete";
    const text = document.createElement("span");
    text.textContent = "a row";
    const swipe = createSwipeRow(document, { front: [text], action, toggleLabel: "More actions" });
    // The row has to be in the document, because an element outside it cannot take the focus that
    // the toggle test looks for.
    document.body.append(swipe.element);
    const front = swipe.element.querySelector(".swipe-front") as HTMLElement;
    const back = swipe.element.querySelector<HTMLElement>(".swipe-back");
    return { swipe, action, front, back };
  }

  it("opens on a left swipe past half the button and closes on a right swipe", () => {
    const { swipe, front, back } = row();
    // While the row is closed its back is inert, so the covered button can be neither clicked nor
    // reached by keyboard; opening the row lifts that.
    expect([swipe.isOpen(), back?.inert]).toEqual([false, true]);
    drag(
      front,
      [300, 50],
      [
        [280, 52],
        [240, 53],
      ],
    );
    expect([swipe.isOpen(), back?.inert]).toEqual([true, false]);
    drag(front, [240, 50], [[300, 50]]);
    expect(swipe.isOpen()).toBe(false);
  });

  // The first path is plainly sideways but, at 30 px, too short to rest open. The second starts
  // with 40 px upwards against 20 px sideways, so it counts as scrolling even though it later
  // drifts 40 px to the left.
  it.each([
    ["a short slide", [[270, 50]]],
    [
      "an upright scroll",
      [
        [280, 10],
        [260, -60],
      ],
    ],
  ] as Array<[string, Array<[number, number]>]>)("stays closed after %s", (_case, path) => {
    const { swipe, front } = row();
    drag(front, [300, 50], path);
    expect(swipe.isOpen()).toBe(false);
  });

  it("opens from its toggle without a swipe and moves the focus to the button", () => {
    const { swipe, action } = row();
    const toggle = swipe.element.querySelector<HTMLButtonElement>(".swipe-toggle");
    toggle?.click();
    expect([swipe.isOpen(), toggle?.getAttribute("aria-expanded"), document.activeElement]).toEqual([
      true,
      "true",
      action,
    ]);
    // Closing hands the focus back to the toggle, since the action button that held it becomes
    // unreachable behind the closed row.
    swipe.close();
    expect([swipe.isOpen(), document.activeElement]).toEqual([false, toggle]);
  });
});
