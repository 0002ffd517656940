/*
 * Plays one ride across two browsers: a phone at a demo bike opens it through the simulated lock,
 * and an operator's desk page ends it. The setup starts the server, picks the bike, adds the
 * operator account and opens the phone. The two tests share that state and must run in order,
 * because the second ends the ride the first one opened. The end is then checked on the desk's
 * alert, on the rider's windows and in the database rows.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser.ts";
import {
  expectLockSeen,
  expectToast,
  freeDemoBike,
  openOperatorConsole,
  phoneAtBike,
  seriousViolations,
  signInAsOperator,
  signInWithDeposit,
  slideToRide,
  windowPaths,
} from "./journey.ts";
import { type RunningServer, startServer } from "./server.ts";

// Seed scenario: the demo fleet with simulated locks whose riders would keep them open for an hour; a
// rider with a deposit at a demo bike whose lock code is in front of the camera; an operator at the desk.
const NUMBER = "01812345672";
const PASSWORD = "desk password 2";

describe("an operator ends a ride whose lock stays open, and the rider's screen hears of it", () => {
  let server: RunningServer;
  let browser: Browser;
  let deskBrowser: Browser | undefined;
  let rider: Page;
  let lockNo: string;

  beforeAll(async () => {
    // At 3600 seconds the simulated lock outlasts the test, so the ride's end can only come from
    // the desk.
    server = await startServer({
      MIN_BALANCE_TO_RIDE: "0",
      LOCK_SIMULATOR: "on",
      LOCK_SIMULATOR_RIDE_SECONDS: "3600",
    });
    const bike = freeDemoBike(server);
    lockNo = bike.lock_no;
    const added = await server.ops(["staff", "add", "nadia", "operator"], `${PASSWORD}\n`);
    expect(added, added.out).toMatchObject({ code: 0 });
    ({ browser, page: rider } = await phoneAtBike(server, bike));
  });
  afterAll(async () => {
    // This stays undefined until the second test launches it, hence the optional call; both
    // browsers close before the server they talk to.
    await deskBrowser?.close();
    await browser?.close();
    await server?.close();
  });

  it("opens a ride through the bike's lock", async () => {
    await expectLockSeen(server, lockNo);
    await signInWithDeposit(rider, server, NUMBER);
    await slideToRide(rider);
  });

  it("ends it from the rider's card at the desk; the riding screen closes to the trip screens", async () => {
    deskBrowser = await launchBrowser();
    const desk = await openOperatorConsole(deskBrowser, server);
    await signInAsOperator(desk, "nadia", PASSWORD);

    await desk.getByRole("button", { name: "Rider", exact: true }).click();
    await desk.getByLabel("Mobile number").fill(NUMBER);
    await desk.getByRole("button", { name: "Look up" }).click();
    const trip = desk.locator("#rider-trips li").filter({ hasText: lockNo });
    await expect.poll(() => trip.getByRole("button", { name: "End ride now" }).isVisible()).toBe(true);
    expect(await seriousViolations(desk, "operator-rider")).toEqual([]);
    await trip.getByRole("button", { name: "End ride now" }).click();
    await expect.poll(() => desk.getByRole("alert").textContent()).toMatch(/^Ride #\d+ ended/);

    await expectToast(rider, "Locked success", 15000);
    // Paths come bottom first, so the details screen lies on top of the completion screen.
    await expect
      .poll(() => windowPaths(rider).slice(-2), { timeout: 15000 })
      .toEqual(["/trips/tripcomplete.html", "/trips/tripdetails.html"]);
    // Without a WHERE clause this also proves that the table holds exactly one ride; the IS NOT
    // NULL test turns the end time into 1, so no clock value is needed.
    expect(server.sql("SELECT state, ended_at IS NOT NULL AS ended FROM rides")).toEqual([
      { state: 2, ended: 1 },
    ]);
    expect(server.sql("SELECT state, lock_state FROM bikes WHERE lock_no = ?", lockNo)).toEqual([
      { state: "available", lock_state: "closed" },
    ]);
  });
});
