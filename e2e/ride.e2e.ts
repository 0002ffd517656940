import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  answerDialog,
  expectScreen,
  expectToast,
  type JourneyAtBike,
  payDeposit,
  reloadHome,
  signInAndAllowLocation,
  slideToRide,
  startJourneyAtBike,
  topScreen,
  windowPaths,
} from "./journey.ts";
import type { RunningServer } from "./server.ts";

// Seed scenario: the demo fleet; a rider who has paid the deposit but has no money in the wallet (this
// service lets a rider start with an empty wallet) stands next to a demo bike whose lock code is in
// front of the phone's camera.
const NUMBER = "01812345670";
const MOBILE = "1812345670";

describe("a rider with a deposit rides a demo bike until the lock closes", () => {
  let journey: JourneyAtBike;
  let server: RunningServer;
  let page: Page;
  let lockNo: string;

  beforeAll(async () => {
    journey = await startJourneyAtBike({ MIN_BALANCE_TO_RIDE: "0", UNLOCK_FEE: "5", MINUTE_RATE: "1" });
    ({ server, page } = journey);
    lockNo = journey.bike.lock_no;
  });
  afterAll(() => journey?.close());

  it("signs in and pays the deposit at the sales point", async () => {
    await signInAndAllowLocation(page, server, NUMBER);
    await payDeposit(server, MOBILE);
  });

  it("slides, scans the lock's code and reaches the riding screen, which counts", async () => {
    // A fresh home screen reads the deposit the sales point took.
    await reloadHome(page);
    const home = topScreen(page);
    await expect.poll(() => home.locator("#drawer-balance").textContent(), { timeout: 15000 }).toBe("0");

    await slideToRide(page);
    // The waiting screen stays beneath the riding screen it opened.
    expect(windowPaths(page)).toEqual(["/ride/unlock5.html", "/ride/tripstarted2.html"]);
    const waiting = page.frames().find((frame) => frame.url().includes("/ride/unlock5.html"));
    expect(await waiting?.getByRole("heading", { name: "Scanning!" }).isVisible()).toBe(true);
    const riding = topScreen(page);
    const time = riding.locator(".riding-clock");
    await expect.poll(() => time.textContent(), { timeout: 10000 }).toMatch(/:\d\d/);
    const first = await time.textContent();
    await expect.poll(() => time.textContent(), { timeout: 5000 }).not.toBe(first);
    expect(server.sql("SELECT state FROM rides")).toHaveLength(1);
  });

  it("keeps counting the ride with no network, under the offline banner", async () => {
    const time = topScreen(page).locator(".riding-clock");
    await page.context().setOffline(true);
    await expect.poll(() => page.locator(".offline-banner").isVisible()).toBe(true);
    const before = await time.textContent();
    await expect.poll(() => time.textContent(), { timeout: 5000 }).not.toBe(before);
    await page.context().setOffline(false);
    await expect.poll(() => page.locator(".offline-banner").isVisible()).toBe(false);
    await expectScreen(page, "/ride/tripstarted2.html");
  });

  it("ends when the lock is closed: trip complete, then trip details on top", async () => {
    // The operator command closes the lock from outside, so the page has to learn of it from the
    // server.
    const result = await server.ops(["lock", "close", lockNo]);
    expect(result, result.out).toMatchObject({ code: 0 });
    await expectToast(page, "Locked success");
    // Only the top two windows are compared, whatever lies beneath them.
    await expect
      .poll(() => windowPaths(page).slice(-2), { timeout: 15000 })
      .toEqual(["/trips/tripcomplete.html", "/trips/tripdetails.html"]);
    const [ride] = server.sql("SELECT ended_at FROM rides") as Array<{ ended_at: number | null }>;
    expect(ride?.ended_at).toBeGreaterThan(0);

    // Both trip screens show the trip: 5 taka to unlock and 1 taka for the one minute begun.
    const details = topScreen(page);
    await expect.poll(() => details.locator("#cost").textContent(), { timeout: 10000 }).toBe("6");
    expect(await details.locator("#bike-number").textContent()).not.toBe("");
    const complete = page.frames().find((frame) => frame.url().includes("/trips/tripcomplete.html"));
    expect(await complete?.locator("#cost").textContent()).toBe("6");
  });

  it("pays the trip from the history once the wallet holds enough, then deletes it", async () => {
    await topScreen(page).locator("#to-history").click();
    await expectScreen(page, "/trips/mytrip.html");
    const history = topScreen(page);
    const pay = history.locator(".history-pay").first();
    // The word marks an unpaid trip. It disappears after payment while the .history-pay element
    // stays, so the two are counted separately below.
    await expect.poll(() => history.locator(".history-pay-word").count(), { timeout: 10000 }).toBe(1);
    await pay.click();
    await expectToast(page, "Account balance is insufficient");

    // The first attempt fails because the wallet is empty and the trip costs 6. A credit of 200
    // covers it, and the same button is pressed again without reloading the page.
    const credit = await server.ops(["rider", "credit", MOBILE, "200"]);
    expect(credit, credit.out).toMatchObject({ code: 0 });
    await pay.click();
    await expectToast(page, "payment success");
    // The list reloads: the paid trip shows an arrow alone.
    await expect.poll(() => history.locator(".history-pay-word").count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => history.locator(".history-pay").count()).toBe(1);
    const [trip] = server.sql("SELECT paid FROM rides") as Array<{ paid: number }>;
    expect(trip?.paid).toBeTruthy();

    const row = history.locator(".history-delete").first();
    // The click is sent inside the page, from the delete button up to its row and down to the
    // row's toggle, so the toggle need not be in view.
    await row.evaluate((button) => {
      // A left swipe reveals the button; the row's own toggle does the same for keyboards.
      (
        button.closest(".swipe-row")?.querySelector("button[aria-expanded]") as HTMLButtonElement | null
      )?.click();
    });
    await row.click();
    // The button name is matched exactly, including case: "Ok" here, "OK" in the permission
    // dialogs.
    await answerDialog(page, "Ok", "Confirm to delete the record？");
    await expect.poll(() => history.locator(".history-delete").count(), { timeout: 10000 }).toBe(0);
    // Deleting only takes the trip out of the rider's history; the ride's row stays in the
    // database.
    expect(server.sql("SELECT id FROM rides")).toHaveLength(1);
  });
});
