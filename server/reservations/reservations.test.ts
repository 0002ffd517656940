/*
 * Follows a reservation from the operator's command that makes it to each way it can end: the
 * rider's unlock, a cancellation, its time running out, or the bike going out of service. Each
 * test starts its own app with two bikes and two riders, and moves the clock by hand, so end times
 * and charges can be compared exactly. Checks look at the same event from several sides: the API's
 * answers, the bike's state, the reservation rows and the wallet ledger.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReservationSettings } from "../config.ts";
import { type Db, openDatabase } from "../db/database.ts";
import { exclusively } from "../db/exclusive.ts";
import { alwaysOpenLocks } from "../lock/gateway.ts";
import { takeBikeOut } from "../operator/fleet.ts";
import { parseReserve } from "../ops/reserve.ts";
import { unlockBike } from "../rides/unlock.ts";
import { callApi, type SignedInRider, START, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { addBike, BIKE_AT, readyRider, startRide, unlock } from "../test/rides.ts";
import { balanceOf, checkLedger } from "../wallet/ledger.ts";
import { endDueReservations, settleReservedBike } from "./service.ts";
import { startReservationSweep } from "./sweep.ts";

const HELD = "866854030000101";
const SPARE = "866854030000102";
/**
 * The charge is in poisha, the wallet's unit; 200 is shown to riders as 2 taka.
 */
const SETTINGS: ReservationSettings = { minutes: 15, charge: 200 };
const MINUTE = 60_000;

describe.each(testDatabases())("reservations on %s", (kind) => {
  let t: TestApp;
  let holder: SignedInRider;
  let other: SignedInRider;
  beforeEach(async () => {
    t = await startTestApp(kind);
    await addBike(t, HELD);
    // A thousandth of a degree of latitude is about 111 metres, so the spare stands apart from
    // HELD but still within the map search below.
    await addBike(t, SPARE, { lat: BIKE_AT.lat + 0.001 });
    holder = await readyRider(t, "1712345678");
    other = await readyRider(t, "1812345678");
  });
  afterEach(() => t.close());

  // Runs the operator's command in-process and collects its output. A string from the parser means
  // the arguments were refused, reported as code 2; otherwise the parser answers the work to run,
  // which gives its own code.
  const ops = async (args: string[], settings = SETTINGS) => {
    const lines = { out: [] as string[], err: [] as string[] };
    const work = parseReserve(args, settings, () => t.clock.now);
    if (typeof work === "string") return { code: 2, out: [], err: [work] };
    const code = await work(t.db, { out: (l) => lines.out.push(l), err: (l) => lines.err.push(l) });
    return { code, ...lines };
  };
  // Throws on a refusal, so a failed setup stops the test here and not at some later, misleading
  // check.
  const reserve = async (rider: SignedInRider, lockNo = HELD, settings = SETTINGS) => {
    const result = await ops([rider.data.mobile, lockNo], settings);
    if (result.code !== 0) throw new Error(`reserve refused: ${result.err.join(" ")}`);
  };
  const call = async (rider: SignedInRider, path: string, params: Record<string, string> = {}) =>
    (await callApi(t.app, path, params, { cookie: rider.cookie })).value as Record<string, unknown>;
  const lockStatus = async (rider: SignedInRider, lockNo: string) =>
    (await call(rider, "bike/queryLockReservation.do", { lockNo })).state;
  const current = (rider: SignedInRider) => call(rider, "bike/queryCurrentReservation.do");
  const cancel = async (rider: SignedInRider) => (await call(rider, "bike/cancelReservation.do")).state;
  // The lock numbers the map shows this rider, sorted so that the checks do not depend on the
  // order of the answer.
  const offered = async (rider: SignedInRider) => {
    const answer = await callApi(
      t.app,
      "bike/queryBikeLockByCoord.do",
      { longitude: String(BIKE_AT.lon), latitude: String(BIKE_AT.lat), distance: "1.1", lonDistance: "0.7" },
      { cookie: rider.cookie },
    );
    return (answer.value as Array<{ lockNo: string }>).map((bike) => bike.lockNo).sort();
  };
  const bikeState = async (lockNo: string) =>
    (await t.db.selectFrom("bikes").select("state").where("lock_no", "=", lockNo).executeTakeFirstOrThrow())
      .state;
  // Ordered by id, so rows come back in the order the reservations were made.
  const reservations = () =>
    t.db
      .selectFrom("reservations")
      .select(["rider_id", "ended_at", "end_reason", "charged"])
      .orderBy("id")
      .execute();

  it("classifies each bike for the rider asking", async () => {
    const locks = {
      free: "866854030000201",
      mine: "866854030000202",
      another: "866854030000203",
      ridden: "866854030000204",
      open: "866854030000205",
      faulty: "866854030000206",
      operatorHeld: "866854030000207",
    };
    for (const lockNo of Object.values(locks)) await addBike(t, lockNo);
    await reserve(holder, locks.mine);
    await reserve(other, locks.another);
    await startRide(t, await readyRider(t, "1912345678"), locks.ridden);
    // Only the lock is open here, the bike's state still being the one it was added with; it must
    // be answered like a bike on a ride.
    await t.db.updateTable("bikes").set({ lock_state: "open" }).where("lock_no", "=", locks.open).execute();
    await t.db.updateTable("bikes").set({ state: "faulty" }).where("lock_no", "=", locks.faulty).execute();
    // Marked reserved with no reservation row behind it. It must read as held by someone else, not
    // as free.
    await t.db
      .updateTable("bikes")
      .set({ state: "reserved" })
      .where("lock_no", "=", locks.operatorHeld)
      .execute();

    // Input that names no bike: an empty number has a code of its own, while an overlong one
    // counts as unknown.
    const asked = { ...locks, unknown: "123456", empty: "", tooLong: "8".repeat(200) };
    const states: Record<string, unknown> = {};
    for (const [name, lockNo] of Object.entries(asked)) states[name] = await lockStatus(holder, lockNo);
    expect(states).toEqual({
      free: 1,
      mine: 2,
      another: -11,
      ridden: -4,
      open: -4,
      faulty: -6,
      operatorHeld: -11,
      unknown: -3,
      empty: -10002,
      tooLong: -3,
    });
    // The same two bikes asked about by the other rider, so the answers for "mine" and "another"
    // swap.
    expect(await lockStatus(other, locks.mine)).toBe(-11);
    expect(await lockStatus(other, locks.another)).toBe(2);
  });

  it("reports the rider's reservation with the time left by the server's clock", async () => {
    await reserve(holder);
    // 15:00 less 61.5 seconds leaves 13:58.5, and the half second is dropped: 13 minutes and 58
    // seconds.
    t.clock.advance(61_500);
    expect(await current(holder)).toEqual({
      state: 1,
      data: {
        id: expect.any(Number),
        diffMinute: 13,
        diffSecond: 58,
        minute: 15,
        amount: 2,
        ibikeLock: { lockNo: HELD, bikeNo: "B0101", lat: BIKE_AT.lat, lon: BIKE_AT.lon },
      },
    });
    expect(await current(other)).toEqual({ state: 0 });
  });

  it("hides a reserved bike from other riders and refuses them its unlock", async () => {
    await reserve(holder);
    expect(await offered(other)).toEqual([SPARE]);
    // Besides the refusal, the attempt must leave the bike held and the reservation live, as
    // checked next.
    expect(await unlock(t, other, HELD)).toEqual({ state: -20 });
    expect(await bikeState(HELD)).toBe("reserved");
    expect(await reservations()).toEqual([
      { rider_id: holder.data.id, ended_at: null, end_reason: null, charged: null },
    ]);
  });

  it("lets its own rider unlock the reserved bike, which ends the reservation without a charge", async () => {
    await reserve(holder);
    t.clock.advance(5 * MINUTE);
    expect(await unlock(t, holder, HELD)).toMatchObject({ state: 1, lockNo: HELD });
    expect(await bikeState(HELD)).toBe("in_use");
    // The charge is 0 and not null: null marks a reservation not yet settled, 0 one settled for
    // free.
    expect(await reservations()).toEqual([
      { rider_id: holder.data.id, ended_at: START + 5 * MINUTE, end_reason: "ride", charged: 0 },
    ]);
    expect(await balanceOf(t.db, holder.data.id)).toBe(5000);
    expect(await current(holder)).toEqual({ state: 0 });
    // A reservation that became a ride leaves nothing to cancel, unlike one that expired, for
    // which a late cancel still answers 1.
    expect(await cancel(holder)).toBe(0);
  });

  it("keeps the reservation when its rider's unlock is rolled back", async () => {
    await reserve(holder);
    // Called directly and not through the API, so that the lock can be replaced by one that never
    // answers. The unlock has the reservation's settling passed in, and must not leave it settled
    // when the lock fails.
    const result = await unlockBike(
      {
        db: t.db,
        clock: () => t.clock.now,
        fares: { unlockFee: 500, minuteRate: 100, minBalanceToRide: 0 },
        locks: { ...alwaysOpenLocks, open: async () => "unreachable" },
        reservationHolder: settleReservedBike,
      },
      holder.data.id,
      HELD,
    );
    expect(result).toEqual({ ok: false, state: -1 });
    expect(await bikeState(HELD)).toBe("reserved");
    // The rider's reservation is live again, not merely the bike's state put back.
    expect((await current(holder)).state).toBe(1);
  });

  it("ends by itself at its end time, and the bike is offered again", async () => {
    await reserve(holder);
    // One millisecond before the end the countdown already shows 0:00, yet the reservation is
    // still live and the bike still hidden.
    t.clock.advance(15 * MINUTE - 1);
    expect(await offered(other)).toEqual([SPARE]);
    expect(await current(holder)).toMatchObject({ state: 1, data: { diffMinute: 0, diffSecond: 0 } });
    // The end time itself counts as over: a reservation is due when `ends_at` is at or before now.
    t.clock.advance(1);
    expect(await offered(other)).toEqual([HELD, SPARE].sort());
    expect(await current(holder)).toEqual({ state: 0 });
    expect(await lockStatus(other, HELD)).toBe(1);
    expect(await reservations()).toEqual([
      { rider_id: holder.data.id, ended_at: START + 15 * MINUTE, end_reason: "expired", charged: 200 },
    ]);
  });

  it("offers the bike again within a second when a reservation made after the map last looked ends sooner than any it saw", async () => {
    await reserve(holder);
    // This look happens while the only reservation ends in 15 minutes. An end time remembered from
    // it would keep the spare hidden far too long.
    expect(await offered(other)).toEqual([SPARE]);
    // Made elsewhere since, as an unlock whose lock never opened gives back a reservation with its old end.
    await reserve(other, SPARE, { ...SETTINGS, minutes: 1 });
    // The end is changed straight in the table, so no service code gets to hear of it.
    await t.db
      .updateTable("reservations")
      .set({ ends_at: t.clock.now + 200 })
      .where("rider_id", "=", other.data.id)
      .execute();
    // 800 milliseconds past the spare's new end, while HELD has minutes to go.
    t.clock.advance(1000);
    // HELD stays off the map even for the rider who holds it.
    expect(await offered(holder)).toEqual([SPARE]);
  });

  it("lets another rider unlock a bike whose reservation ran out while nobody looked", async () => {
    await reserve(holder);
    t.clock.advance(20 * MINUTE);
    expect(await unlock(t, other, HELD)).toMatchObject({ state: 1 });
    // The row records the moment the time ran out, minute 15, not minute 20 when the unlock came
    // upon it.
    expect(await reservations()).toEqual([
      { rider_id: holder.data.id, ended_at: START + 15 * MINUTE, end_reason: "expired", charged: 200 },
    ]);
  });

  it("is ended by the sweep when nobody asks", async () => {
    await reserve(holder);
    t.clock.advance(15 * MINUTE);
    // Only the interval functions are faked; other timers stay real, so database work that may
    // rely on them is not frozen.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const sweep = startReservationSweep({ db: t.db, clock: () => t.clock.now }, 1000, (error) => {
        throw error;
      });
      // Fires one round of the sweep. The fake timers do not touch the app's clock, which was
      // moved separately to make the reservation due.
      vi.advanceTimersByTime(1000);
      // The tick only starts the round, whose database work is asynchronous, so the close is
      // awaited before anything is checked.
      await sweep.close();
    } finally {
      // In a finally block, so a failure here does not leave later tests with fake intervals.
      vi.useRealTimers();
    }
    expect(await bikeState(HELD)).toBe("available");
    expect((await reservations())[0]?.end_reason).toBe("expired");
  });

  // Only PostgreSQL has processes sweep side by side; on SQLite one process of the machine sweeps.
  it.runIf(kind === "postgres")("expires once when two processes sweep at the same moment", async () => {
    await reserve(holder);
    t.clock.advance(15 * MINUTE);
    // A second connection to the same database plays the part of the other process.
    const second = openDatabase(t.target);
    try {
      const round = (db: Db) =>
        exclusively(db, t.dialect, "reservation-sweep", async () => {
          await endDueReservations({ db, clock: () => t.clock.now });
        });
      // Whichever way the rounds interleave, only one may end the reservation; `markEnded` matches
      // only rows that have no end yet.
      await Promise.all([round(t.db), round(second.db)]);
    } finally {
      await second.db.destroy();
    }
    expect(await reservations()).toEqual([
      { rider_id: holder.data.id, ended_at: START + 15 * MINUTE, end_reason: "expired", charged: 200 },
    ]);
    const charges = await t.db
      .selectFrom("ledger_entries")
      .select("amount")
      .where("kind", "=", "reservation-charge")
      .execute();
    // A single entry in the ledger; expiring twice would show as a second -200.
    expect(charges).toEqual([{ amount: -200 }]);
  });

  it("ends a reservation free when an operator takes its bike out of service, and leaves the rider free to reserve again", async () => {
    await reserve(holder);
    t.clock.advance(MINUTE);
    const out = await t.db
      .transaction()
      .execute((trx) => takeBikeOut(trx, HELD, "flat tyre", { actor: "operator:nadia", at: t.clock.now }));
    expect(out).toEqual({ ok: true });
    expect(await current(holder)).toEqual({ state: 0 });
    // The reason is the same as for a rider's own cancellation, but the charge is 0, since the
    // rider did not choose to end it.
    expect(await reservations()).toEqual([
      { rider_id: holder.data.id, ended_at: START + MINUTE, end_reason: "cancelled", charged: 0 },
    ]);
    expect(await balanceOf(t.db, holder.data.id)).toBe(5_000);
    expect(await lockStatus(holder, HELD)).toBe(-6);
    // A reservation left live by mistake would make this second one fail, as a rider can hold only
    // one.
    await reserve(holder, SPARE);
    expect(await bikeState(SPARE)).toBe("reserved");
  });

  it("cancels at the rider's asking, and answers the end of the countdown after the server's expiry", async () => {
    // With no reservation ever made, there is nothing to cancel.
    expect(await cancel(holder)).toBe(0);
    await reserve(holder);
    t.clock.advance(MINUTE);
    expect(await cancel(holder)).toBe(1);
    expect(await bikeState(HELD)).toBe("available");
    expect(await offered(other)).toEqual([HELD, SPARE].sort());
    expect(await current(holder)).toEqual({ state: 0 });

    await reserve(other, SPARE);
    t.clock.advance(15 * MINUTE);
    // The time ran out at this very moment, so the request finds an expired reservation; the rider
    // still gets a success.
    expect(await cancel(other)).toBe(1);
    // Asking again gives the same answer and, as the rows below show, changes neither the reason
    // nor the charge.
    expect(await cancel(other)).toBe(1);
    // The second reservation was made at minute 1, so it ends at minute 16.
    expect(await reservations()).toEqual([
      { rider_id: holder.data.id, ended_at: START + MINUTE, end_reason: "cancelled", charged: 200 },
      { rider_id: other.data.id, ended_at: START + 16 * MINUTE, end_reason: "expired", charged: 200 },
    ]);
  });

  it.each([
    ["a wallet that holds the charge", 500, SETTINGS, 200, 300],
    ["a wallet that holds less", 150, SETTINGS, 150, 0],
    ["an empty wallet", 0, SETTINGS, 0, 0],
    ["a free reservation", 500, { minutes: 15, charge: 0 }, 0, 500],
  ])("charges %s only what it holds, through the ledger", async (_case, wallet, settings, charged, left) => {
    // A rider apart from the two in the setup, so that the wallet starts at exactly the amount of
    // the case.
    const rider = await readyRider(t, "1612345678", { walletPoisha: wallet });
    await reserve(rider, HELD, settings);
    expect(await cancel(rider)).toBe(1);
    // The charge is the smaller of the price and the balance: 150 in the wallet against a price of
    // 200 takes 150 and leaves 0.
    expect((await reservations()).at(-1)?.charged).toBe(charged);
    expect(await balanceOf(t.db, rider.data.id)).toBe(left);
    const rows = await t.db
      .selectFrom("ledger_entries")
      .select(["amount", "kind"])
      .where("rider_id", "=", rider.data.id)
      .where("kind", "=", "reservation-charge")
      .execute();
    // A charge of zero writes no ledger entry at all.
    expect(rows).toEqual(charged === 0 ? [] : [{ amount: -charged, kind: "reservation-charge" }]);
    expect((await checkLedger(t.db)).problems).toEqual([]);
  });

  it("reserves from the operator's command only a free bike for a rider who neither holds one nor rides", async () => {
    // Code 1 is a refusal by the command's work, as against 2 for arguments that do not parse.
    const refused = async (args: string[], message: RegExp) => {
      const result = await ops(args);
      expect(result.code).toBe(1);
      expect(result.err.join("\n")).toMatch(message);
    };
    await refused(["1512345678", HELD], /no rider signed in with 1512345678/);
    await refused([holder.data.mobile, "123456"], /no bike has lock 123456/);
    await t.db.updateTable("bikes").set({ state: "faulty" }).where("lock_no", "=", SPARE).execute();
    await refused([holder.data.mobile, SPARE], /not available/);

    // The third argument replaces the 15 minutes of the settings; the charge stays at 2 taka.
    const made = await ops([holder.data.mobile, HELD, "30"]);
    expect(made.code).toBe(0);
    expect(made.out).toEqual([
      `reserved bike B0101 (lock ${HELD}) for 1712345678 until ${new Date(START + 30 * MINUTE).toISOString()}, charge ৳2`,
    ]);
    expect(await current(holder)).toMatchObject({ data: { minute: 30, diffMinute: 30, diffSecond: 0 } });
    await refused([other.data.mobile, HELD], /not available/);
    // Made free again, so that the next refusal can only be about the rider already holding a
    // reservation.
    await t.db.updateTable("bikes").set({ state: "available" }).where("lock_no", "=", SPARE).execute();
    await refused([holder.data.mobile, SPARE], /already holds a reservation/);

    await startRide(t, other, SPARE);
    // A third bike, free for the same reason: only the rider's open ride can be what refuses it.
    await addBike(t, "866854030000103");
    await refused([other.data.mobile, "866854030000103"], /is riding a bike/);
    // None of the refusals left a row behind.
    expect((await reservations()).length).toBe(1);

    // Exactly the end of the 30 minutes, so the command has to treat the old reservation as over
    // for both the bike and its rider.
    t.clock.advance(30 * MINUTE);
    expect((await ops([holder.data.mobile, HELD])).code).toBe(0);
  });
});
