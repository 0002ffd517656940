/*
 * Follows one broken-bike report from the rider's map to the staff desk and back, with two browser
 * pages working against the same server. The tests run in order and lean on each other: the first
 * signs the rider in and stores the report, the second settles it at the desk, and the third
 * reloads the rider's page to see the effect. Staff and bike are created through operator
 * commands, while the report is written straight into the database.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser.ts";
import {
  type Journey,
  openOperatorConsole,
  seriousViolations,
  signInAndAllowLocation,
  signInAsOperator,
  startJourney,
  submitOperatorSignIn,
  topScreen,
} from "./journey.ts";
import type { RunningServer } from "./server.ts";

// Seed scenario: the demo fleet, one more bike right where the rider stands, a broken-bike report on it;
// an operator and a sales agent on the staff.
const CENTRE = { latitude: 23.7104, longitude: 90.40744 };
const NUMBER = "01812345670";
const LOCK = "866854039999101";
const PASSWORD = "desk password 1";

describe("an operator takes a reported bike out of service", () => {
  let journey: Journey;
  let server: RunningServer;
  let rider: Page;
  let deskBrowser: Browser | undefined;
  let desk: Page;

  // A function, not a stored locator, so the top window is looked up again at each call, including
  // after the reload in the last test.
  const bikeOnMap = () => topScreen(rider).locator(`.leaflet-marker-icon[title="Bike ${LOCK}"]`);

  beforeAll(async () => {
    journey = await startJourney(CENTRE);
    ({ server, page: rider } = journey);
    for (const [name, role] of [
      ["nadia", "operator"],
      ["amin", "agent"],
    ]) {
      // The password goes in through standard input; `ops` opens that pipe only when it is given
      // an input.
      const added = await server.ops(["staff", "add", name ?? "", role ?? ""], `${PASSWORD}\n`);
      // `ops` resolves even when the command fails, so the exit code has to be checked; the output
      // serves as the failure message.
      expect(added, added.out).toMatchObject({ code: 0 });
    }
    const bike = await server.ops([
      "fleet",
      "add",
      LOCK,
      "R9101",
      String(CENTRE.latitude),
      String(CENTRE.longitude),
    ]);
    expect(bike, bike.out).toMatchObject({ code: 0 });
  });
  afterAll(async () => {
    // The desk browser starts inside the second test, so it may not exist when an earlier step
    // fails.
    await deskBrowser?.close();
    await journey?.close();
  });

  it("shows the rider the bike before anything is reported", async () => {
    await signInAndAllowLocation(rider, server, NUMBER);
    // Seeing the marker now gives the later count of zero its meaning.
    await expect.poll(() => bikeOnMap().count(), { timeout: 15000 }).toBe(1);
    const [riderRow] = server.sql("select id from riders") as Array<{ id: number }>;
    server.sql(
      "insert into bike_reports (rider_id, bike_no, remark, fault_types, lat, lon, photo, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)",
      riderRow?.id,
      LOCK,
      "Front brake does nothing",
      "brake",
      CENTRE.latitude,
      CENTRE.longitude,
      "AAAAAAAAAAAAAAAAAAAAAA.jpg",
      Date.now(),
    );
  });

  it("lets an operator, not an agent, sign in and settle the report", async () => {
    deskBrowser = await launchBrowser();
    desk = await openOperatorConsole(deskBrowser, server);

    // This account exists and its password is right, so the refusal comes from the role.
    await submitOperatorSignIn(desk, "amin", PASSWORD);
    await expect
      .poll(() => desk.getByRole("alert").textContent())
      .toBe("The name or the password is not right, or this console is not yours.");

    await signInAsOperator(desk, "nadia", PASSWORD);
    await expect.poll(() => desk.locator("#fleet-count").textContent()).toMatch(/^\d+ bikes/);
    expect(await seriousViolations(desk, "operator-fleet")).toEqual([]);

    await desk.getByRole("button", { name: "Reports" }).click();
    // Filtering by the remark rather than the status lets this locator follow the same row from
    // open to out-of-service.
    const report = desk.locator("#report-list li").filter({ hasText: "Front brake does nothing" });
    await expect.poll(() => report.getByText(`bike ${LOCK} · open`).isVisible()).toBe(true);
    expect(await seriousViolations(desk, "operator-reports")).toEqual([]);
    await report.getByRole("button", { name: "Take out of service" }).click();
    await expect.poll(() => desk.getByRole("alert").textContent()).toMatch(/take out of service\.$/);
    await expect.poll(() => report.getByText(`bike ${LOCK} · out-of-service`).isVisible()).toBe(true);
    expect(await report.getByText("Dealt with by operator:nadia").count()).toBe(1);

    await desk.getByRole("button", { name: "Fleet" }).click();
    await desk.getByLabel("Show").selectOption("faulty");
    // Comparing the whole list also proves that no other bike is marked faulty.
    await expect
      .poll(() => desk.locator("#fleet-list li").allTextContents())
      .toEqual([`${LOCK} · bike R9101 · faulty`]);
  });

  it("takes the bike off the rider's map", async () => {
    await rider.reload();
    // Wait for some marker first: before the map has drawn its bikes, a count of zero would prove
    // nothing.
    await expect
      .poll(() => topScreen(rider).locator(".leaflet-marker-icon").count(), { timeout: 15000 })
      .toBeGreaterThan(0);
    expect(await bikeOnMap().count()).toBe(0);
    const listed = await server.ops([
      "fleet",
      "list",
      "--near",
      String(CENTRE.latitude),
      String(CENTRE.longitude),
    ]);
    expect(listed.out).toContain(`${LOCK}\tR9101`);
    expect(listed.out).toMatch(new RegExp(`${LOCK}\\tR9101\\t[\\d.]+\\t[\\d.]+\\tfaulty`));
  });
});
