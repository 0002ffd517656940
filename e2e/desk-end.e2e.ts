import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, launchBrowserShowingCode, phoneContext } from "./browser.ts";
import {
  answerDialog,
  expectScreen,
  expectToast,
  seriousViolations,
  signIn,
  slideToUnlock,
  windowPaths,
} from "./journey.ts";
import { type RunningServer, startServer } from "./server.ts";

// Seed scenario: the demo fleet with simulated locks whose riders would keep them open for an hour; a
// rider with a deposit at a demo bike whose lock code is in front of the camera; an operator at the desk.
const NUMBER = "01812345672";
const MOBILE = "1812345672";
const PASSWORD = "desk password 2";

describe("an operator ends a ride whose lock stays open, and the rider's screen hears of it", () => {
  let server: RunningServer;
  let browser: Browser;
  let deskBrowser: Browser | undefined;
  let rider: Page;
  let lockNo: string;

  beforeAll(async () => {
    server = await startServer({
      MIN_BALANCE_TO_RIDE: "0",
      LOCK_SIMULATOR: "on",
      LOCK_SIMULATOR_RIDE_SECONDS: "3600",
    });
    const [bike] = server.sql(
      "SELECT lock_no, lat, lon FROM bikes WHERE state = 'available' LIMIT 1",
    ) as Array<{
      lock_no: string;
      lat: number;
      lon: number;
    }>;
    if (bike === undefined) throw new Error("the demo fleet was not seeded");
    lockNo = bike.lock_no;
    const added = await server.ops(["staff", "add", "nadia", "operator"], `${PASSWORD}\n`);
    expect(added, added.out).toMatchObject({ code: 0 });
    browser = await launchBrowserShowingCode(server.dataDir, `https://spokely.test/lock/${lockNo}`);
    const context = await phoneContext(browser, server.baseURL);
    await context.setGeolocation({ latitude: bike.lat, longitude: bike.lon });
    await context.grantPermissions(["geolocation", "camera"]);
    rider = await context.newPage();
  });
  afterAll(async () => {
    await deskBrowser?.close();
    await browser?.close();
    await server?.close();
  });

  it("opens a ride through the bike's lock", async () => {
    await expect
      .poll(() => server.sql("SELECT lock_seen_at FROM bikes WHERE lock_no = ?", lockNo), { timeout: 15000 })
      .toEqual([{ lock_seen_at: expect.any(Number) }]);
    await signIn(rider, server, NUMBER);
    await answerDialog(rider, "OK", "Need Location Permission ");
    const deposit = await server.ops(["rider", "deposit", MOBILE, "500"]);
    expect(deposit, deposit.out).toMatchObject({ code: 0 });
    await rider.reload();
    await expectScreen(rider, "/home/home.html");
    await slideToUnlock(rider);
    await expectScreen(rider, "/ride/unlock.html");
    await answerDialog(rider, "OK", "Need Camera Permission ");
    await expectScreen(rider, "/ride/tripstarted2.html", 30000);
  });

  it("ends it from the rider's card at the desk; the riding screen closes to the trip screens", async () => {
    deskBrowser = await launchBrowser();
    const context = await deskBrowser.newContext({
      baseURL: server.baseURL,
      viewport: { width: 1280, height: 800 },
    });
    const origin = new URL(server.baseURL).origin;
    await context.route(
      (url) => url.origin !== origin,
      (route) => route.fulfill({ status: 204, body: "" }),
    );
    const desk = await context.newPage();
    await desk.goto("/operator/");
    await desk.getByLabel("Name").fill("nadia");
    await desk.getByLabel("Password").fill(PASSWORD);
    await desk.getByRole("button", { name: "Sign in" }).click();
    await expect.poll(() => desk.getByText("Operator: nadia").isVisible()).toBe(true);

    await desk.getByRole("button", { name: "Rider", exact: true }).click();
    await desk.getByLabel("Mobile number").fill(NUMBER);
    await desk.getByRole("button", { name: "Look up" }).click();
    const trip = desk.locator("#rider-trips li").filter({ hasText: lockNo });
    await expect.poll(() => trip.getByRole("button", { name: "End ride now" }).isVisible()).toBe(true);
    expect(await seriousViolations(desk, "operator-rider")).toEqual([]);
    await trip.getByRole("button", { name: "End ride now" }).click();
    await expect.poll(() => desk.getByRole("alert").textContent()).toMatch(/^Ride #\d+ ended/);

    await expectToast(rider, "Locked success", 15000);
    await expect
      .poll(() => windowPaths(rider).slice(-2), { timeout: 15000 })
      .toEqual(["/trips/tripcomplete.html", "/trips/tripdetails.html"]);
    expect(server.sql("SELECT state, ended_at IS NOT NULL AS ended FROM rides")).toEqual([
      { state: 2, ended: 1 },
    ]);
    expect(server.sql("SELECT state, lock_state FROM bikes WHERE lock_no = ?", lockNo)).toEqual([
      { state: "available", lock_state: "closed" },
    ]);
  });
});
