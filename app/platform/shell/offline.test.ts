import { describe, expect, it } from "vitest";
import { OFFLINE_TEXT, showOfflineBanner } from "./offline.ts";

describe("the offline banner", () => {
  it("shows while the device has no network and goes when it is back", () => {
    document.body.innerHTML = "";
    let online = false;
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
