/*
 * Checks that a scanning screen works only while it is the top window. The phone's camera keeps
 * showing a code that the service refuses, so the screen goes on reading and sending requests, and
 * a page listener records each unlock request from the start. The tests run in order on one page:
 * refused on top, silent while covered, and scanning again after going back.
 */
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  expectScreen,
  expectToast,
  lockCode,
  phoneShowingCode,
  signInWithDeposit,
  slideToScanner,
  topScreen,
} from "./journey.ts";
import { type RunningServer, startServer } from "./server.ts";

// Seed scenario: the demo fleet; a rider with a deposit holds the phone's camera on the code of a lock
// the service does not know, so every read is refused and the screen scans again.
const NUMBER = "01812300077";
const UNKNOWN_LOCK = "999999999";

/** The contrast ratio of two opaque CSS colours in rgb() form. */
function contrast(first: string, second: string): number {
  // Relative luminance as WCAG defines it: 0 for black, 1 for white. Just the first three numbers
  // are used, so an alpha value would be ignored.
  const luminance = (colour: string) => {
    const [r = 0, g = 0, b = 0] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number).map((channel) => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. White
  // and black give 1.05 / 0.05 = 21, and equal colours give 1.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

describe("a scanning screen under another window", () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  // Never emptied between tests, so later tests compare its length with an earlier reading.
  const unlockRequests: string[] = [];

  const scanningFrame = (): Frame => {
    // Found by address because the screen must stay reachable while another window covers it; the
    // path does not match `/ride/unlock3.html`.
    const frame = page.frames().find((candidate) => candidate.url().includes("/ride/unlock.html"));
    if (frame === undefined) throw new Error("the scanning screen is not open");
    return frame;
  };

  beforeAll(async () => {
    server = await startServer();
    ({ browser, page } = await phoneShowingCode(server, lockCode(UNKNOWN_LOCK)));
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.endsWith("/bike/unlock.do")) unlockRequests.push(request.url());
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("scans and is refused while on top", async () => {
    await signInWithDeposit(page, server, NUMBER);
    await expect.poll(() => topScreen(page).locator("#drawer-balance").textContent()).toBe("0");
    await slideToScanner(page);
    await expectToast(page, "Lock does not exist！", 20000);
    expect(unlockRequests.length).toBeGreaterThan(0);
    expect(unlockRequests[0]).toContain(`lockNo=${UNKNOWN_LOCK}`);
  });

  it("shows the refusal on an opaque backing, above the screen's bottom controls", async () => {
    await expectToast(page, "Lock does not exist！", 20000);
    const toast = page.locator(".toast", { hasText: "Lock does not exist！" }).first();
    // Colours and position are read in one call, as the toast may vanish between separate reads.
    const look = await toast.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        background: style.backgroundColor,
        color: style.color,
        bottom: element.getBoundingClientRect().bottom,
      };
    });
    if (process.env.E2E_SCREENSHOTS)
      await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/scan-toast.png` });
    const footer = await topScreen(page).locator(".scan-footer").boundingBox();
    expect(footer).not.toBeNull();
    expect(look.bottom).toBeLessThanOrEqual(footer?.y ?? 0);
    // Browsers report a translucent colour as `rgba(`, so this proves the backing opaque, which
    // the contrast sum relies on.
    expect(look.background).toMatch(/^rgb\(/);
    expect(contrast(look.background, look.color)).toBeGreaterThanOrEqual(4.5);
  });

  it("sends nothing and lets the camera go while the bike-number screen covers it", async () => {
    await topScreen(page).getByRole("button", { name: "Here" }).click();
    await expectScreen(page, "/ride/unlock3.html");
    // The count below is taken only after the video element has gone, so requests sent before that
    // do not disturb the comparison.
    await expect.poll(() => scanningFrame().locator("video").count()).toBe(0);
    const covered = unlockRequests.length;
    // Longer than two of the scanner's pauses between reads of the same refused code.
    await page.waitForTimeout(7000);
    expect(unlockRequests.length).toBe(covered);
    expect(await page.locator(".toast").count()).toBe(0);
  });

  it("scans again once the rider is back on it", async () => {
    // Read before going back, so that a request sent straight after the return still counts as
    // new.
    const before = unlockRequests.length;
    await page.goBack();
    await expectScreen(page, "/ride/unlock.html");
    await expect.poll(() => scanningFrame().locator("video").count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => unlockRequests.length, { timeout: 20000 }).toBeGreaterThan(before);
    await expectToast(page, "Lock does not exist！");
  });
});
