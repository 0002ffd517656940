/*
 * Checks toasts by the elements they leave in the page, and the clearance by controls with made-up
 * boxes. The toast tests pass in their own `later`: one runs on a fake clock, the other drops the
 * callbacks so that no toast expires.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { bottomControlsClearance, createToasts, TOAST_MS } from "./toast.ts";

// Runs after a failed test too, so the fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("toasts", () => {
  it("show a message that is still shown once, for its full time again", () => {
    vi.useFakeTimers();
    document.body.replaceChildren();
    const toast = createToasts(document, document.body, (callback, ms) => setTimeout(callback, ms));
    const texts = () => [...document.querySelectorAll(".toast")].map((element) => element.textContent);
    toast("Lock does not exist！");
    toast("payment success");
    // With 2000 ms per toast, the repeat comes at 1000 and raises the message's turn to 2. At 2000
    // the timer of turn 1 finds a newer turn and does nothing, while the other toast goes. At 3000
    // the timer of turn 2 removes the repeated one.
    vi.advanceTimersByTime(TOAST_MS / 2);
    toast("Lock does not exist！");
    expect(texts()).toEqual(["payment success", "Lock does not exist！"]);
    vi.advanceTimersByTime(TOAST_MS / 2);
    expect(texts()).toEqual(["Lock does not exist！"]);
    vi.advanceTimersByTime(TOAST_MS / 2);
    expect(texts()).toEqual([]);
    toast("Lock does not exist！");
    expect(texts()).toEqual(["Lock does not exist！"]);
  });

  it("stay above the clearance measured at each message", () => {
    document.body.replaceChildren();
    let clearance = 0;
    const toast = createToasts(
      document,
      document.body,
      () => {},
      () => clearance,
    );
    const region = document.querySelector<HTMLElement>(".toasts");
    toast("one");
    expect(region?.style.getPropertyValue("--toast-clearance")).toBe("0px");
    clearance = 132;
    toast("two");
    expect(region?.style.getPropertyValue("--toast-clearance")).toBe("132px");
  });
});

describe("clearance of the bottom controls", () => {
  function page(boxes: Array<[string, number, number]>): Document {
    const doc = document.implementation.createHTMLDocument("page");
    for (const [tag, top, height] of boxes) {
      const element = doc.createElement(tag);
      if (tag === "a") element.setAttribute("href", "#");
      // The document is never laid out, so each element reports a given box; height 0 also gives
      // width 0, as for a control that is not drawn.
      element.getBoundingClientRect = () => new DOMRect(10, top, height === 0 ? 0 : 100, height);
      doc.body.append(element);
    }
    return doc;
  }

  // On a screen 640 high, a top edge counts from 384 (640 × 0.6) up to, but not including, 640.
  // The footer case gives 640 − 520 + 12 = 132, the link 640 − 600 + 12 = 52.
  it.each<[string, Array<[string, number, number]>, number]>([
    ["no controls", [], 0],
    ["only controls high up", [["button", 40, 44]], 0],
    [
      "a footer of buttons: above the highest of them",
      [
        ["button", 560, 44],
        ["button", 520, 60],
      ],
      132,
    ],
    ["a link at the bottom counts", [["a", 600, 30]], 52],
    ["a control that is not drawn does not count", [["button", 500, 0]], 0],
    ["a control below the screen does not count", [["button", 700, 44]], 0],
    ["text is no control", [["p", 500, 40]], 0],
  ])("%s", (_case, boxes, expected) => {
    expect(bottomControlsClearance(page(boxes), 640)).toBe(expected);
  });

  it("is 0 without a page", () => {
    expect(bottomControlsClearance(null, 640)).toBe(0);
  });
});
