/*
 * Follows a ride from unlock to its end as the lock reports it, once per test database. Unlocks go
 * straight to unlockBike with a gateway whose open plays the lock's answer, and reports go
 * straight into the function that lockReportSink returns; what came of them is then read from the
 * rides and bikes rows. Both sides share the database, clock and lock events of one test app, so a
 * ride ended by a report passes through the app's own lock events. Time is the app's test clock,
 * which the tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refreshLockHealth } from "../bikes/health.ts";
import { alwaysOpenLocks, type LockGateway, type OpenResult } from "../lock/gateway.ts";
import { callApi, START, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { addBike, BIKE_AT, readyRider } from "../test/rides.ts";
import { lockReportSink } from "./lock-reports.ts";
import { unlockBike } from "./unlock.ts";

const LOCK = "866854030000001";
/**
 * With 15 minutes of silence allowed, the sink's quiet time is the smaller of 5 minutes and 15 / 3
 * minutes, so 5 minutes; the heartbeat test below counts on that figure.
 */
const HEALTH = { silentAfterMs: 15 * 60_000, lowBatteryPercent: 15 };
const FARES = { unlockFee: 500, minuteRate: 100, minBalanceToRide: 0 };
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * The const assertion keeps "heartbeat" and the other literals from widening to string, so the
 * object fits the union of lock reports.
 */
const beat = (lock: "open" | "closed", batteryPercent = 80) =>
  ({ type: "heartbeat", lock, millivolts: 4000, batteryPercent, signal: 20 }) as const;

describe.each(testDatabases())("rides through the lock on %s", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(kind);
    await addBike(t, LOCK);
  });
  afterEach(() => t.close());

  // Reads the whole table without a filter, so an expected array of one ride also proves that no
  // second ride was made.
  const rides = () =>
    t.db.selectFrom("rides").select(["id", "state", "started_at", "ended_at", "cost"]).execute();
  const bike = () =>
    t.db
      .selectFrom("bikes")
      .select(["state", "lock_state", "lock_unwell", "battery_percent"])
      .where("lock_no", "=", LOCK)
      .executeTakeFirstOrThrow();
  // Each call builds a new sink with an empty memory of what it wrote, so heartbeats sent through
  // separate calls are not held back as repeats. A test about that holding back must keep one
  // sink.
  const sink = () =>
    lockReportSink({
      db: t.db,
      clock: () => t.clock.now,
      lockEvents: t.app.lockEvents,
      log: quiet,
      health: HEALTH,
    });
  const unlockWith = async (locks: LockGateway, riderId: number) =>
    unlockBike({ db: t.db, clock: () => t.clock.now, fares: FARES, locks, health: HEALTH }, riderId, LOCK);

  it("starts the ride at the lock's answer, with no transaction held while the lock is asked", async () => {
    const rider = await readyRider(t, "1712345678");
    const locks: LockGateway = {
      ...alwaysOpenLocks,
      // Runs in the middle of unlockBike, after the ride row is stored and before the answer is
      // known, so the checks in here see the state other requests would see.
      async open() {
        // Another writer must get at the very bike while the lock is asked; a held transaction would stall it.
        const write = t.db.updateTable("bikes").set({ signal: 9 }).where("lock_no", "=", LOCK).execute();
        // The timer is not cleared when the write wins. Its later rejection stays handled because
        // Promise.race has already subscribed to it.
        const stalled = new Promise((_, reject) =>
          setTimeout(() => reject(new Error("the bike row is held")), 2000),
        );
        await Promise.race([write, stalled]);
        expect(await rides()).toEqual([expect.objectContaining({ state: 0, ended_at: null })]);
        // Moves the clock between request and answer, so that a ride stamped with the time of the
        // request would show START and not START + 1500.
        t.clock.advance(1500);
        return "opened";
      },
    };
    const result = await unlockWith(locks, rider.data.id);
    expect(result).toEqual({ ok: true, ride: expect.objectContaining({ startedAt: START + 1500 }) });
    expect(await rides()).toEqual([
      expect.objectContaining({ state: 1, started_at: START + 1500, ended_at: null }),
    ]);
    expect(await bike()).toMatchObject({ state: "in_use", lock_state: "open" });
  });

  // Three ordinary refusals and one thrown error; the test below expects the same outcome for all
  // four, so a gateway that throws must not leave the ride or the claimed bike behind.
  const failures: Array<[string, () => Promise<OpenResult>]> = [
    ["refuses", async () => "refused"],
    ["does not answer in time", async () => "no-answer"],
    ["is not connected", async () => "unreachable"],
    [
      "fails in the gateway",
      async () => {
        throw new Error("socket gone");
      },
    ],
  ];
  it.each(failures)("answers -1 and leaves no ride when the lock %s", async (_case, open) => {
    const rider = await readyRider(t, "1712345678");
    const failed: string[] = [];
    const result = await unlockBike(
      {
        db: t.db,
        clock: () => t.clock.now,
        fares: FARES,
        locks: { ...alwaysOpenLocks, open },
        onLockFailure: (lockNo, why) => void failed.push(`${lockNo} ${why}`),
      },
      rider.data.id,
      LOCK,
    );
    expect(result).toEqual({ ok: false, state: -1 });
    expect(await rides()).toEqual([]);
    expect(await bike()).toMatchObject({ state: "available", lock_state: "closed" });
    // Exactly one report for one failed unlock, whichever way the lock failed.
    expect(failed).toHaveLength(1);
    // Nothing is left owing and nothing stands in the way of the next try.
    expect((await unlockWith(alwaysOpenLocks, rider.data.id)).ok).toBe(true);
  });

  it("never starts a ride from an answer that comes after the unlock gave up", async () => {
    const rider = await readyRider(t, "1712345678");
    expect(await unlockWith({ ...alwaysOpenLocks, open: async () => "no-answer" }, rider.data.id)).toEqual({
      ok: false,
      state: -1,
    });
    // The fourth argument is left out, so the sink takes the answer as one no unlock is waiting
    // for: it records the lock as open and starts nothing.
    await sink()(LOCK, { type: "unlock-answer", opened: true, request: 1 }, t.clock.now);
    expect(await rides()).toEqual([]);
    // The lock stands open with no ride: nobody is handed it until it reports closed again.
    expect(await bike()).toMatchObject({ state: "available", lock_state: "open" });
    const other = await readyRider(t, "1812345678");
    // The bike is available, but claimBike also asks for a closed lock, so another rider's unlock
    // is refused with -4.
    expect(await unlockWith(alwaysOpenLocks, other.data.id)).toEqual({ ok: false, state: -4 });
    // The bike is not in use, so this heartbeat ends no ride; it just records the lock as closed,
    // which makes the bike claimable again.
    await sink()(LOCK, beat("closed"), t.clock.now);
    expect(await bike()).toMatchObject({ lock_state: "closed" });
    expect((await unlockWith(alwaysOpenLocks, other.data.id)).ok).toBe(true);
  });

  it("ends the ride on the lock's closed report once, priced, and tells the channel", async () => {
    const rider = await readyRider(t, "1712345678");
    const ended: number[] = [];
    t.app.lockEvents.subscribe((outcome) => {
      if (outcome.status === "ride-ended") ended.push(outcome.rideId);
    });
    const result = await unlockWith(alwaysOpenLocks, rider.data.id);
    if (!result.ok) throw new Error("unlock refused");
    // 3 minutes and 5 seconds are 185,000 ms, and 185,000 / 60,000 rounds up to 4 charged minutes:
    // 500 + 4 * 100 = 900.
    const closedAt = START + 3 * 60_000 + 5000;
    t.clock.advance(10 * 60_000);
    await sink()(LOCK, { type: "closed", request: 1, minutesOpen: 3 }, closedAt);
    // The repeated report finds no ride left to end, so the subscriber hears nothing more and the
    // ride keeps its end time and cost.
    await sink()(LOCK, { type: "closed", request: 1, minutesOpen: 3 }, closedAt);
    expect(ended).toEqual([result.ride.rideId]);
    // Priced at the time the lock gives: four minutes begun, not the ten until the report came.
    expect(await rides()).toEqual([
      expect.objectContaining({ state: 2, ended_at: closedAt, cost: FARES.unlockFee + 4 * FARES.minuteRate }),
    ]);
    expect(await bike()).toMatchObject({ state: "available", lock_state: "closed" });
  });

  it("ends a ride whose closed report was lost when a heartbeat says locked, at the heartbeat's time, once", async () => {
    const rider = await readyRider(t, "1712345678");
    const result = await unlockWith(alwaysOpenLocks, rider.data.id);
    if (!result.ok) throw new Error("unlock refused");
    // The clock stands still in this test; the third argument alone carries the time the lock
    // gives, and that is the time the ride must end at.
    await sink()(LOCK, beat("open"), START + 60_000);
    expect(await rides()).toEqual([expect.objectContaining({ state: 1, ended_at: null })]);
    await sink()(LOCK, { ...beat("closed"), type: "status" }, START + 120_000);
    // By now the bike is no longer in use, so the later time of this heartbeat must not replace
    // the end already stored.
    await sink()(LOCK, beat("closed"), START + 180_000);
    expect(await rides()).toEqual([expect.objectContaining({ state: 2, ended_at: START + 120_000 })]);
  });

  it("writes a heartbeat that says nothing new only now and then, yet heals a lost closed report after an unlock", async () => {
    const seen = async () =>
      (
        await t.db
          .selectFrom("bikes")
          .select("lock_seen_at")
          .where("lock_no", "=", LOCK)
          .executeTakeFirstOrThrow()
      ).lock_seen_at;
    // One sink for the whole test, since its memory of the last written heartbeat is what is being
    // tried.
    const take = sink();
    await take(LOCK, beat("closed"), t.clock.now);
    expect(await seen()).toBe(START);
    t.clock.advance(60_000);
    // Same words after 60 seconds, less than the 5 quiet minutes, so nothing is written and the
    // seen time stays at START.
    await take(LOCK, beat("closed"), t.clock.now);
    expect(await seen()).toBe(START);
    // A battery figure one lower makes the heartbeat say something new, so it is written at once
    // despite the quiet time.
    await take(LOCK, beat("closed", 79), t.clock.now);
    expect(await seen()).toBe(START + 60_000);
    // Exactly 5 minutes after the last write. The sink skips while the age is below the quiet
    // time, so at the limit itself the unchanged heartbeat is written.
    t.clock.advance(5 * 60_000);
    await take(LOCK, beat("closed", 79), t.clock.now);
    expect(await seen()).toBe(START + 6 * 60_000);

    // A short ride whose closed report is lost: the lock says closed before and after, nothing else.
    const rider = await readyRider(t, "1712345678");
    const locks: LockGateway = {
      ...alwaysOpenLocks,
      async open() {
        // The true marks an answer an unlock was waiting for. The sink writes nothing for it but
        // forgets the last heartbeat; without that, the closed heartbeat 30 seconds later would
        // match the remembered one, be skipped, and leave the ride running.
        await take(LOCK, { type: "unlock-answer", opened: true, request: 1 }, t.clock.now, true);
        return "opened";
      },
    };
    expect((await unlockWith(locks, rider.data.id)).ok).toBe(true);
    t.clock.advance(30_000);
    await take(LOCK, beat("closed", 79), t.clock.now);
    expect(await rides()).toEqual([expect.objectContaining({ state: 2, ended_at: t.clock.now })]);
  });

  it("does not end a ride still waiting for its lock when a heartbeat from before the opening says locked", async () => {
    const rider = await readyRider(t, "1712345678");
    const locks: LockGateway = {
      ...alwaysOpenLocks,
      async open() {
        // Arrives while the ride is in state 0. Only a started ride can be ended by a closing
        // lock, so the report must leave this one alone and the opening can still complete.
        await sink()(LOCK, beat("closed"), t.clock.now);
        return "opened";
      },
    };
    expect((await unlockWith(locks, rider.data.id)).ok).toBe(true);
    expect(await rides()).toEqual([expect.objectContaining({ state: 1, ended_at: null })]);
  });

  it("takes silent and low-battery bikes off the map, out of unlocks and disabled in the feed", async () => {
    const rider = await readyRider(t, "1712345678");
    const onMap = async () =>
      (
        await callApi(
          t.app,
          "bike/queryBikeLockByCoord.do",
          { latitude: String(BIKE_AT.lat), longitude: String(BIKE_AT.lon), distance: "1", lonDistance: "1" },
          { cookie: rider.cookie },
        )
      ).value as unknown[];
    const feedDisabled = async () => {
      const response = await t.app.inject({
        url: "/gbfs/v3/vehicle_status.json",
        headers: { host: "localhost:8090" },
      });
      return (
        JSON.parse(response.body) as { data: { vehicles: Array<{ is_disabled: boolean }> } }
      ).data.vehicles.map((v) => v.is_disabled);
    };
    await sink()(LOCK, beat("closed", 60), t.clock.now);
    expect(await onMap()).toHaveLength(1);
    expect(await feedDisabled()).toEqual([false]);

    // One below the limit of 15 percent: the bike is marked unwell and must vanish from the map,
    // the feed and unlocking together.
    await sink()(LOCK, beat("closed", 14), t.clock.now);
    expect(await bike()).toMatchObject({ battery_percent: 14, lock_unwell: 1 });
    expect(await onMap()).toEqual([]);
    expect(await feedDisabled()).toEqual([true]);
    expect(await unlockWith(alwaysOpenLocks, rider.data.id)).toEqual({ ok: false, state: -1 });

    // The limit itself is enough, so at 15 percent the bike comes back.
    await sink()(LOCK, beat("closed", 15), t.clock.now);
    expect(await onMap()).toHaveLength(1);

    // One millisecond past the allowed silence. Nothing arrives to trigger a change here, so
    // refreshLockHealth has to find the bike, and its result of 1 counts it.
    t.clock.advance(HEALTH.silentAfterMs + 1);
    expect(await refreshLockHealth(t.db, HEALTH, t.clock.now)).toBe(1);
    expect(await onMap()).toEqual([]);
    expect(await feedDisabled()).toEqual([true]);
    expect(await unlockWith(alwaysOpenLocks, rider.data.id)).toEqual({ ok: false, state: -1 });

    // A sign-in says nothing about whether the lock is open, yet its time and battery figure are
    // enough to bring the bike back; the closed state recorded earlier still stands.
    await sink()(LOCK, { type: "sign-in", millivolts: 4100, batteryPercent: 70, signal: 22 }, t.clock.now);
    expect(await onMap()).toHaveLength(1);
    expect((await unlockWith(alwaysOpenLocks, rider.data.id)).ok).toBe(true);
  });

  it("moves a standing bike to the position its lock reports, but not one out on a ride", async () => {
    const where = () =>
      t.db.selectFrom("bikes").select(["lat", "lon"]).where("lock_no", "=", LOCK).executeTakeFirstOrThrow();
    await sink()(LOCK, { type: "position", fix: { lat: 23.72, lon: 90.41 } }, t.clock.now);
    expect(await where()).toEqual({ lat: 23.72, lon: 90.41 });
    const rider = await readyRider(t, "1712345678");
    expect((await unlockWith(alwaysOpenLocks, rider.data.id)).ok).toBe(true);
    // During a ride the bike's stored place stays where it was, so the second position must leave
    // no trace in the row.
    await sink()(LOCK, { type: "position", fix: { lat: 23.8, lon: 90.5 } }, t.clock.now);
    expect(await where()).toEqual({ lat: 23.72, lon: 90.41 });
  });
});
