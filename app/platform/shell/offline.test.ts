/*
 * Checks the offline banner in the test page's own window by faking the network state and firing
 * the browser's events by hand.
 */
import { describe, expect, it } from "vitest";
import { en } from "../../common/texts/en.ts";
import { showOfflineBanner } from "./offline.ts";

const OFFLINE_TEXT = en.shell.offline;

describe("the offline banner", () => {
  it("shows while the device has no network and goes when it is back", () => {
    document.body.innerHTML = "";
    let online = false;
    // The getter reads `online` afresh each time. The banner looks at `onLine` rather than at the
    // event's type, so each step below changes the variable before dispatching.
    Object.defineProperty(window.navigator, "onLine", { configurable: true, get: () => online });
    showOfflineBanner(window, document.body);
    const banner = document.querySelector<HTMLElement>(".offline-banner");
    expect(banner?.textContent).toBe(OFFLINE_TEXT);
    expect(banner?.getAttribute("role")).toBe("status");
    expect(banner?.hidden).toBe(false);
    online = true;
    window.dispatchEvent(new Event("online"));
    expect(banner?.hidden).toBe(true);
    online = false;
    window.dispatchEvent(new Event("offline"));
    expect(banner?.hidden).toBe(false);
  });
});
