/*
 * Drives the browser network detector with a hand-made window whose `addEventListener` forwards to
 * a plain EventTarget, so that the test can fire the online and offline events itself.
 */
import { describe, expect, it } from "vitest";
import { createNetworkDetector } from "./web.ts";

describe("createNetworkDetector", () => {
  it("starts from navigator.onLine, follows the events, and a check reads navigator.onLine again", () => {
    const events = new EventTarget();
    const win = {
      navigator: { onLine: false },
      addEventListener: (type: "online" | "offline", listener: () => void) =>
        events.addEventListener(type, listener),
    };
    const detector = createNetworkDetector(win);
    expect(detector.isOnline()).toBe(false);
    events.dispatchEvent(new Event("online"));
    expect(detector.isOnline()).toBe(true);
    events.dispatchEvent(new Event("offline"));
    expect(detector.isOnline()).toBe(false);
    // Changing the property fires no event, so the detector keeps answering false until `check`
    // reads it again.
    win.navigator.onLine = true;
    expect(detector.isOnline()).toBe(false);
    detector.check();
    expect(detector.isOnline()).toBe(true);
  });
});
