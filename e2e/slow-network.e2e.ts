import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectScreen, type Journey, startJourney, topScreen } from "./journey.ts";
import type { RunningServer } from "./server.ts";

// Seed scenario: the demo fleet only; a new rider on a slow mobile network signs in, tapping each
// button once.
const TYPED_NUMBER = "01712300099";

/** Whether the shell shows its loading overlay over the top window, which is then out of reach. */
function loadingShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const overlay = document.querySelector<HTMLElement>(".loading-overlay");
    const frames = [...document.querySelectorAll<HTMLIFrameElement>("iframe.window")];
    return overlay !== null && !overlay.hidden && frames.at(-1)?.inert === true;
  });
}

describe("a rider on a slow network", () => {
  let journey: Journey;
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    journey = await startJourney({ latitude: 23.7104, longitude: 90.40744 });
    ({ server, page } = journey);
  });
  afterAll(() => journey?.close());

  it("sees each tap answered at once by the loading state, kept until the next screen works", async () => {
    await page.goto("/");
    const start = topScreen(page).getByRole("button", { name: "Start Riding" });
    await expect.poll(() => start.isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => loadingShown(page)).toBe(false);

    const cdp = await page.context().newCDPSession(page);
    // Slower than a good 3G line: every screen takes a second or more to arrive.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 600,
      downloadThroughput: 40_000,
      uploadThroughput: 20_000,
    });
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });

    await start.click();
    expect(await loadingShown(page)).toBe(true);
    await expectScreen(page, "/launch/login2.html", 30000);
    await expect.poll(() => loadingShown(page), { timeout: 30000 }).toBe(false);

    const login = topScreen(page);
    await login.getByPlaceholder("Your phone number").fill(TYPED_NUMBER);
    await login.getByRole("button", { name: /Send Code/ }).click();
    // The code screen arrives long before its script: until that has run, it stays out of reach.
    await expectScreen(page, "/launch/login3.html", 30000);
    expect(await loadingShown(page)).toBe(true);
    // The code boxes take the digits only once the screen works, and then keep every one of them.
    await expect.poll(() => loadingShown(page), { timeout: 30000 }).toBe(false);
    await expect.poll(() => server.latestCode(`+880 ${TYPED_NUMBER.slice(1)}`)).toMatch(/^\d{4}$/);
    const boxes = topScreen(page).locator("input[inputmode=numeric]");
    await boxes.first().click();
    await page.keyboard.type("1234", { delay: 30 });
    expect(
      await boxes.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)),
    ).toEqual(["1", "2", "3", "4"]);
    await cdp.detach();
  }, 120000);
});
