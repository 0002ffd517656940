import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  answerDialog,
  brandPixels,
  expectScreen,
  type Journey,
  signInAndAllowLocation,
  startJourney,
  topScreen,
  windowPaths,
} from "./journey.ts";
import type { RunningServer } from "./server.ts";

// Seed scenario: the demo fleet around the default centre; a signed-in rider with no deposit presses
// the device back key (a step back in the browser's history) on the home screen and after signing out.
const NUMBER = "01712300088";
const MOBILE = "1712300088";
const CENTRE = { latitude: 23.7104, longitude: 90.40744 };

describe("the device back key", () => {
  let journey: Journey;
  let server: RunningServer;
  let page: Page;

  const drawerOpen = () => topScreen(page).locator(".drawer-container.drawer-open").count();

  beforeAll(async () => {
    journey = await startJourney(CENTRE);
    ({ server, page } = journey);
  });
  afterAll(() => journey?.close());

  it("closes the open drawer with the first press after a reload, then leaves the app", async () => {
    await signInAndAllowLocation(page, server, NUMBER);
    await page.reload();
    await expectScreen(page, "/home/home.html");
    // A rider without a picture still sees the menu button: a person in the brand colour.
    await expect.poll(() => brandPixels(page, "#avatar")).toBeGreaterThan(50);
    await topScreen(page).locator("#avatar-button").click();
    await expect.poll(() => brandPixels(page, "#drawer-avatar")).toBeGreaterThan(50);
    await expect.poll(drawerOpen).toBe(1);

    await page.goBack();
    await expect.poll(drawerOpen).toBe(0);
    expect(windowPaths(page)).toEqual(["/home/home.html"]);

    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
  });

  it("after signing out shows nothing of the previous rider, and leaves the app", async () => {
    await page.goto("/?page=unlock3");
    await expectScreen(page, "/ride/unlock3.html");
    // The bike-number screen's back icon opens home in a new window over it, as a rider meets it.
    await topScreen(page).getByRole("button", { name: "Back" }).click();
    await expectScreen(page, "/home/home.html");
    const home = topScreen(page);
    await home.locator("#avatar-button").click();
    await expect.poll(() => home.locator("#drawer-name").textContent()).toBe(MOBILE);
    await home.getByRole("button", { name: "Trips" }).click();
    await expectScreen(page, "/trips/mytrip.html");
    await page.goBack();
    await expectScreen(page, "/home/home.html");
    expect(windowPaths(page)).toEqual(["/ride/unlock3.html", "/home/home.html"]);

    await topScreen(page).getByRole("button", { name: "Logout" }).click();
    await answerDialog(page, "Yes", "Are you exit？");
    await expectScreen(page, "/launch/index.html");
    expect(windowPaths(page)).toEqual(["/launch/index.html"]);

    // Back leaves the app for the page the browser showed before it.
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
    expect(windowPaths(page)).toEqual([]);
  });
});
