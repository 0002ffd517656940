/*
 * Checks what a rider sees of a reservation that was made for them through an operator command,
 * from the first countdown to its end. The tests share one signed-in page and run in order: the
 * first picks and reserves a bike, the second uses the same panel for a tapped bike, and the last
 * waits for the minute to run out and then reads the database.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  answerDialog,
  expectScreen,
  expectToast,
  type Journey,
  signInAndAllowLocation,
  startJourney,
  topScreen,
} from "./journey.ts";
import type { RunningServer } from "./server.ts";

// Seed scenario: the demo fleet; a signed-in rider for whom the operator holds the nearest bike for one
// minute.
const NUMBER = "01712300001";
/**
 * The rider's number without its leading zero, the form handed to the `reserve` command.
 */
const MOBILE = "1712300001";
const CENTRE = { latitude: 23.7104, longitude: 90.40744 };

describe("a rider sees the reservation the operator holds for them", () => {
  let journey: Journey;
  let server: RunningServer;
  let page: Page;
  // Set by the first test and read again by the last one.
  let reserved: string;

  beforeAll(async () => {
    journey = await startJourney(CENTRE);
    ({ server, page } = journey);
  });
  afterAll(() => journey?.close());

  it("shows the panel with the bike and a running countdown", async () => {
    await signInAndAllowLocation(page, server, NUMBER);
    // Squared distance in degrees is enough for ordering, so no root is taken. The placeholders
    // are positional, which is why each coordinate is passed twice.
    const [bike] = server.sql(
      "SELECT lock_no FROM bikes WHERE state = 'available' ORDER BY (lat - ?) * (lat - ?) + (lon - ?) * (lon - ?) LIMIT 1",
      CENTRE.latitude,
      CENTRE.latitude,
      CENTRE.longitude,
      CENTRE.longitude,
    ) as Array<{ lock_no: string }>;
    reserved = bike?.lock_no ?? "";
    const result = await server.ops(["reserve", MOBILE, reserved, "1"]);
    expect(result, result.out).toMatchObject({ code: 0 });

    // The reservation was made outside the page, so home is loaded afresh to pick it up.
    await page.goto("/");
    await expectScreen(page, "/home/home.html");
    const home = topScreen(page);
    await expect.poll(() => home.locator("#reservation-panel").isVisible(), { timeout: 15000 }).toBe(true);
    expect(await home.locator("#reservation-lock").textContent()).toBe(reserved);
    const countdown = home.locator("#reservation-countdown");
    // Matches 00:00 to 00:59; a display of 01:00 does not match, so the poll waits for the next
    // tick.
    await expect.poll(() => countdown.textContent()).toMatch(/^00:[0-5]\d$/);
    const first = await countdown.textContent();
    await expect.poll(() => countdown.textContent(), { timeout: 3000 }).not.toBe(first);
  });

  it("tapping a bike shows its number under the header", async () => {
    const home = topScreen(page);
    const marker = home.locator(".leaflet-marker-icon[title^='Bike ']").first();
    await expect.poll(() => marker.count(), { timeout: 15000 }).toBe(1);
    const title = (await marker.getAttribute("title")) ?? "";
    await marker.click();
    await expect.poll(() => home.locator("#home-header").isVisible()).toBe(true);
    await expect
      .poll(() => home.locator("#reservation-lock").textContent())
      .toBe(title.replace(/^Bike /, ""));
  });

  it("asks to cancel when the countdown ends, and Yes ends the reservation", async () => {
    // The one-minute reservation has to run out first, so the test's own limit of 120 seconds must
    // stay above this 90-second wait.
    await answerDialog(page, "Yes", "Confirm to cancel the reservation？", 90000);
    await expectToast(page, "The reservation is over");
    await expect
      .poll(() =>
        server.sql("SELECT ended_at FROM reservations").map((row) => (row as { ended_at: unknown }).ended_at),
      )
      .not.toContain(null);
    const [bike] = server.sql("SELECT state FROM bikes WHERE lock_no = ?", reserved) as Array<{
      state: string;
    }>;
    expect(bike?.state).toBe("available");
  }, 120000);
});
