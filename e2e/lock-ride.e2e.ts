import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  expectLockSeen,
  expectToast,
  type JourneyAtBike,
  signInWithDeposit,
  slideToRide,
  startJourneyAtBike,
  windowPaths,
} from "./journey.ts";
import type { RunningServer } from "./server.ts";

// Seed scenario: the demo fleet with its simulated locks, each closed by its simulated rider a few
// seconds after it opened; a rider with a deposit and an empty wallet at a demo bike whose lock code is in
// front of the camera. Nobody runs an operator command: the lock alone opens and ends the ride.
const NUMBER = "01812345671";
const RIDE_SECONDS = 8;

describe("a ride opened and ended by the bike's own lock through the gateway", () => {
  let journey: JourneyAtBike;
  let server: RunningServer;
  let page: Page;
  let lockNo: string;

  beforeAll(async () => {
    journey = await startJourneyAtBike({
      MIN_BALANCE_TO_RIDE: "0",
      LOCK_SIMULATOR: "on",
      LOCK_SIMULATOR_RIDE_SECONDS: String(RIDE_SECONDS),
    });
    ({ server, page } = journey);
    lockNo = journey.bike.lock_no;
  });
  afterAll(() => journey?.close());

  it("scans, the lock opens, the lock reports closed and the trip screens open", async () => {
    await expectLockSeen(server, lockNo);
    await signInWithDeposit(page, server, NUMBER);

    await slideToRide(page);
    const [riding] = server.sql("SELECT state, ended_at FROM rides") as Array<{
      state: number;
      ended_at: number | null;
    }>;
    expect(riding).toEqual({ state: 1, ended_at: null });

    await expectToast(page, "Locked success", (RIDE_SECONDS + 15) * 1000);
    await expect
      .poll(() => windowPaths(page).slice(-2), { timeout: 15000 })
      .toEqual(["/trips/tripcomplete.html", "/trips/tripdetails.html"]);
    const [ride] = server.sql("SELECT state, ended_at, started_at FROM rides") as Array<{
      state: number;
      ended_at: number;
      started_at: number;
    }>;
    if (ride === undefined) throw new Error("the ride is gone");
    expect(ride.state).toBe(2);
    expect(ride.ended_at - ride.started_at).toBeGreaterThanOrEqual((RIDE_SECONDS - 1) * 1000);
    expect(server.output()).toContain("ride ended by its lock");
    expect(server.sql("SELECT state, lock_state FROM bikes WHERE lock_no = ?", lockNo)).toEqual([
      { state: "available", lock_state: "closed" },
    ]);
  });
});
