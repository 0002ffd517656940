import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneContext } from "./browser.ts";
import {
  answerDialog,
  expectScreen,
  type Journey,
  payDeposit,
  seriousViolations,
  signInAndAllowLocation,
  slideToUnlock,
  startJourney,
  topScreen,
} from "./journey.ts";
import type { RunningServer } from "./server.ts";

// Seed scenario: the demo fleet around the default centre; a new rider standing in its middle, with no
// deposit and an empty wallet.
const NUMBER = "01912345671";
/**
 * The same number without its leading 0, the form the operator command takes and the drawer shows.
 */
const MOBILE = "1912345671";
const CENTRE = { latitude: 23.7104, longitude: 90.40744 };

function markers(page: Page) {
  return topScreen(page).locator(".leaflet-marker-icon");
}

describe("a new rider finds bikes on the home map", () => {
  let journey: Journey;
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    journey = await startJourney(CENTRE);
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not a destructuring assignment.
    ({ server, page } = journey);
  });
  afterAll(() => journey?.close());

  it("shows the demo fleet's bikes around the rider", async () => {
    await signInAndAllowLocation(page, server, NUMBER);
    await expect.poll(() => markers(page).count(), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("loads the bikes of a new area when the map is dragged there", async () => {
    // A bike about 300 m north-east, outside the first query's rectangle at zoom 18 (about 140 m by 90 m
    // each way from the centre).
    const far = { lat: CENTRE.latitude + 0.0027, lon: CENTRE.longitude + 0.003 };
    const added = await server.ops([
      "fleet",
      "add",
      "866854039999001",
      "F9001",
      String(far.lat),
      String(far.lon),
    ]);
    expect(added, added.out).toMatchObject({ code: 0 });
    const farBike = topScreen(page).locator('.leaflet-marker-icon[title="Bike 866854039999001"]');
    // Checked before any drag, so that a later match can only come from moving the map.
    expect(await farBike.count()).toBe(0);
    const map = topScreen(page).locator("#map-area");
    const box = await map.boundingBox();
    if (box === null) throw new Error("no map box");
    // Drag the map south-west step by step, so the view moves north-east towards the new bike, until
    // a drag's reload brings it in.
    let found = false;
    // Each drag starts from the same point, 30% across and 70% down the map, and moves 60 px left
    // and 60 px down. At zoom 18 a pixel is about 0.55 m at this latitude, so one drag shifts the
    // view roughly 33 m each way.
    for (let step = 0; step < 10 && !found; step += 1) {
      const x = box.x + box.width * 0.3;
      const y = box.y + box.height * 0.7;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x - 60, y + 60, { steps: 6 });
      await page.mouse.up();
      // A poll that times out becomes false instead of failing the test, which lets the loop try
      // another drag.
      found = await expect
        .poll(() => farBike.count(), { timeout: 1500 })
        .toBe(1)
        .then(() => true)
        .catch(() => false);
    }
    expect(found).toBe(true);
  });

  it("says what the map lacks, and shows where the rider stands", async () => {
    const home = topScreen(page);
    // The tiles come from another origin, which this machine answers empty: the road map cannot show.
    await expect.poll(() => home.locator("#tiles-notice").isVisible(), { timeout: 15000 }).toBe(true);
    expect(await markers(page).count()).toBeGreaterThan(0);
    await expect.poll(() => home.locator(".position-dot").count()).toBe(1);
    expect(await home.locator("#empty-notice").isVisible()).toBe(false);
  });

  it("tells a rider far from every bike that the map shows none, pointing to the locate-me control", async () => {
    const context = await phoneContext(journey.browser, server.baseURL);
    try {
      await context.setGeolocation({ latitude: 23.6, longitude: 90.62 });
      const far = await context.newPage();
      await signInAndAllowLocation(far, server, "01912345679");
      const home = topScreen(far);
      await expect.poll(() => home.locator("#empty-notice").isVisible(), { timeout: 15000 }).toBe(true);
      expect(await home.locator("#empty-notice").textContent()).toContain("No bikes");
      expect(await home.locator("#empty-notice svg").count()).toBe(1);
      expect(await seriousViolations(far)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("shows the rider's figures in the drawer", async () => {
    const home = topScreen(page);
    await home.locator("#avatar-button").click();
    await expect.poll(() => home.locator("#drawer-balance").textContent()).toBe("0");
    expect(await home.locator("#drawer-name").textContent()).toBe(MOBILE);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await expect.poll(() => home.locator(".drawer-open").count()).toBe(0);
  });

  it("sends a rider without a deposit to the personal QR code, and one with a deposit to the scanner", async () => {
    await slideToUnlock(page);
    await expectScreen(page, "/payments/qr_code.html");
    // The code screen says why: the deposit, at the amount the server takes, is paid with this code.
    const note = topScreen(page).locator("#deposit-note");
    await expect.poll(() => note.textContent()).toContain("A deposit of ৳500 is needed");
    expect(await note.isVisible()).toBe(true);
    expect(await seriousViolations(page, "qr-deposit")).toEqual([]);

    await payDeposit(server, MOBILE);
    await page.goto("/");
    await expectScreen(page, "/home/home.html");
    await expect.poll(() => topScreen(page).locator("#drawer-balance").textContent()).toBe("0");
    await slideToUnlock(page);
    await expectScreen(page, "/ride/unlock.html");
  });

  it("signs out from the drawer back to the launch screen", async () => {
    const asked: string[] = [];
    const note = (request: { url(): string }) => asked.push(new URL(request.url()).pathname);
    page.on("request", note);
    await page.goto("/");
    await expectScreen(page, "/home/home.html");
    page.off("request", note);
    // A signed-in rider's start goes to home without the launch page that would only pass them on.
    expect(asked).toContain("/home/home.html");
    expect(asked).not.toContain("/launch/index.html");
    const home = topScreen(page);
    await home.locator("#avatar-button").click();
    await home.getByRole("button", { name: "Logout" }).click();
    await answerDialog(page, "Yes", "Are you exit？");
    await expectScreen(page, "/launch/index.html");
    await expect
      .poll(() => topScreen(page).getByRole("button", { name: "Start Riding" }).isVisible())
      .toBe(true);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });
});
