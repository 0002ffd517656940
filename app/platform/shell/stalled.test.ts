/*
 * Drives `withStalledMessage` through `show` and `hide`, the two calls the window stack makes on
 * its overlay. The inner overlay only records its title in `spinner`, timers wait in a map until
 * `elapse` fires them, and a retry is merely counted. All of this state is rebuilt before each
 * test, so no pending timer or message carries over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { en } from "../../common/texts/en.ts";
import type { LoadingOverlay } from "./stack.ts";
import { withStalledMessage } from "./stalled.ts";

const { stalledRetry: STALLED_RETRY, stalledTitle: STALLED_TITLE } = en.shell;

describe("a window that does not load", () => {
  let spinner: string | null;
  let timers: Map<number, { callback: () => void; ms: number }>;
  let top: Element;
  let retries: number;
  let overlay: LoadingOverlay;

  const message = () => document.querySelector<HTMLElement>(".stalled");
  // Fires every pending timer, whatever its delay. The map is copied and cleared first, so a timer
  // started by a callback stays pending for the next call.
  const elapse = () => {
    const due = [...timers.values()];
    timers.clear();
    for (const timer of due) timer.callback();
  };

  beforeEach(() => {
    document.body.innerHTML = "";
    spinner = null;
    timers = new Map();
    retries = 0;
    top = document.createElement("iframe");
    let next = 0;
    const inner: LoadingOverlay = {
      show: (title) => {
        spinner = title;
      },
      hide: () => {
        spinner = null;
      },
    };
    overlay = withStalledMessage(inner, {
      document,
      root: document.body,
      // Read through a function, so a test can put another frame in `top` and the next `show` sees
      // it.
      topFrame: () => top,
      retry: () => {
        retries += 1;
      },
      setTimer: (callback, ms) => {
        next += 1;
        timers.set(next, { callback, ms });
        return next;
      },
      clearTimer: (id) => timers.delete(id),
      ms: 12_000,
    });
  });

  it("keeps the spinner while the page is on its way, and lets it go when the page is ready", () => {
    overlay.show("loading...");
    expect(spinner).toBe("loading...");
    expect([...timers.values()].map((t) => t.ms)).toEqual([12_000]);
    overlay.hide();
    // A timer left running here would raise the message over a page that is already ready.
    expect(timers.size).toBe(0);
    expect(spinner).toBeNull();
    expect(message()?.hidden).toBe(true);
  });

  it("gives way to a message with a retry when the time is up, and the retry waits again", () => {
    overlay.show("loading...");
    // The stack redraws its overlay for the same window: the wait goes on, it does not start over.
    overlay.show("loading...");
    expect(timers.size).toBe(1);
    elapse();
    expect(spinner).toBeNull();
    expect(message()?.hidden).toBe(false);
    expect(message()?.getAttribute("role")).toBe("alert");
    expect(message()?.textContent).toContain(STALLED_TITLE);
    // A redraw while the message shows leaves the message up.
    overlay.show("loading...");
    expect(message()?.hidden).toBe(false);

    const retry = message()?.querySelector("button");
    expect(retry?.textContent).toBe(STALLED_RETRY);
    expect(document.activeElement).toBe(retry);
    // The click hides the message, shows the last title again and starts a new timer before it
    // calls `retry`, hence one pending timer below.
    retry?.click();
    expect(retries).toBe(1);
    expect(message()?.hidden).toBe(true);
    expect(spinner).toBe("loading...");
    expect(timers.size).toBe(1);
    overlay.hide();
    expect(message()?.hidden).toBe(true);
  });

  it("starts the wait over for a new window opened on top", () => {
    overlay.show("loading...");
    elapse();
    expect(message()?.hidden).toBe(false);
    // Frames are compared by identity, so a new element alone ends the old wait, with no `hide` in
    // between.
    top = document.createElement("iframe");
    overlay.show("Opening");
    expect(message()?.hidden).toBe(true);
    expect(spinner).toBe("Opening");
    expect(timers.size).toBe(1);
  });
});
