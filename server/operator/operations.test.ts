/*
 * Runs the operator desk's actions against a started test app, once per database kind, and checks
 * what they leave behind in the rider API, the public feed, the tables, the audit trail and the
 * ledger. Before each case a new app gets one bike and one signed-in rider with 10,000 poisha, so
 * ids, balances and single-row reads start from a known state. Time is the app's own clock, which
 * stands still until a case advances it. The cases about races start their calls together with
 * Promise.all and assert the set of outcomes, since either call may win.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GBFS_PATH } from "../gbfs/feed.ts";
import { endRideNow } from "../rides/end.ts";
import { callApi, type SignedInRider, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { addBike, BIKE_AT, readyRider, startRide, unlock } from "../test/rides.ts";
import { addCoupon, addTrip } from "../test/trips.ts";
import { balanceOf, checkLedger } from "../wallet/ledger.ts";
import { markRepaired, settleReport, takeBikeOut } from "./fleet.ts";
import { setBlocked } from "./riders.ts";
import { refundRide, ridesNeedingLook } from "./rides.ts";

const LOCK = "866854030000001";
const MINUTE = 60_000;
/**
 * A function rather than a constant, so that an action taken after the clock was advanced carries
 * the new time.
 */
const DESK = (t: TestApp) => ({ actor: "operator:nadia", at: t.clock.now });

describe.each(testDatabases())("operator actions on %s", (kind) => {
  let t: TestApp;
  let rider: SignedInRider;
  beforeEach(async () => {
    // The app's settings are in taka while the code under test counts poisha: a fee of 5 and a
    // rate of 1 here match the unlockFee of 500 and minuteRate of 100 that later cases pass to
    // endRideNow.
    t = await startTestApp(kind, { env: { UNLOCK_FEE: "5", MINUTE_RATE: "1" } });
    await addBike(t, LOCK);
    rider = await readyRider(t, "1712345678", { walletPoisha: 10_000 });
  });
  afterEach(() => t.close());

  // Asks through the rider's own endpoint, around the spot where the test bike stands, so it
  // proves what a rider sees and not merely what the bikes table says.
  const onMap = async () => {
    const params = {
      latitude: String(BIKE_AT.lat),
      longitude: String(BIKE_AT.lon),
      distance: "1.1",
      lonDistance: "0.7",
    };
    const bikes = (await callApi(t.app, "bike/queryBikeLockByCoord.do", params, rider)).value as Array<{
      lockNo: string;
    }>;
    return bikes.some((bike) => bike.lockNo === LOCK);
  };
  // One flag per vehicle in the feed. With a single bike the result is [true] or [false]; an empty
  // list would mean the bike had vanished from the feed instead of being shown as disabled.
  const disabledInFeed = async () => {
    const response = await t.app.inject({
      url: `${GBFS_PATH}vehicle_status.json`,
      headers: { host: "localhost:8090" },
    });
    const vehicles = (response.json() as { data: { vehicles: Array<{ is_disabled: boolean }> } }).data
      .vehicles;
    return vehicles.map((v) => v.is_disabled);
  };
  // The report gives the lock number in its bike_no column, so settling it also exercises the
  // lookup from a reported number to a lock. Reports added without advancing the clock share
  // created_at, and only their ids tell them apart.
  const addReport = async () => {
    const { id } = await t.db
      .insertInto("bike_reports")
      .values({
        rider_id: rider.data.id,
        bike_no: LOCK,
        remark: "brake gone",
        fault_types: "brake",
        lat: null,
        lon: null,
        photo: "p.jpg",
        created_at: t.clock.now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return id;
  };
  // Ordered by id, which gives the order of writing; rows of one action all carry the same time,
  // so sorting by time could not show which came first.
  const audit = () =>
    t.db.selectFrom("audit_events").select(["actor", "action", "subject"]).orderBy("id").execute();

  it("takes a reported bike out of service and puts it back once repaired: map, unlock and feed follow", async () => {
    const reportId = await addReport();
    expect([await onMap(), await disabledInFeed()]).toEqual([true, [false]]);

    expect(await settleReport(t.db, reportId, "out-of-service", DESK(t))).toEqual({ ok: true });
    expect([await onMap(), await disabledInFeed()]).toEqual([false, [true]]);
    // The refusal reaches the rider as state -6, the lock fault, whereas a blocked rider gets -7
    // in a later case.
    expect(await unlock(t, rider, LOCK)).toEqual({ state: -6 });

    expect(await settleReport(t.db, reportId, "repaired", DESK(t))).toEqual({ ok: true });
    expect([await onMap(), await disabledInFeed()]).toEqual([true, [false]]);
    expect(await unlock(t, rider, LOCK)).toMatchObject({ state: 1 });

    const report = await t.db
      .selectFrom("bike_reports")
      .select(["status", "settled_by"])
      .executeTakeFirstOrThrow();
    expect(report).toEqual({ status: "repaired", settled_by: "operator:nadia" });
    // The bike's row comes before the report's in each pair, because settleReport changes the bike
    // first and records its own audit row last, in the same transaction.
    expect(await audit()).toEqual([
      { actor: "operator:nadia", action: "bike-out", subject: `bike:${LOCK}` },
      { actor: "operator:nadia", action: "report-out-of-service", subject: `report:${reportId}` },
      { actor: "operator:nadia", action: "bike-repaired", subject: `bike:${LOCK}` },
      { actor: "operator:nadia", action: "report-repaired", subject: `report:${reportId}` },
    ]);
  });

  it("gives one result when two people settle one report at once, and refuses what no longer fits", async () => {
    // Both actions expect the status "open", so whichever moves it first leaves nothing for the
    // other to match. The case holds whoever wins: it counts one success and one "settled".
    const reportId = await addReport();
    const both = await Promise.all([
      settleReport(t.db, reportId, "out-of-service", DESK(t)),
      settleReport(t.db, reportId, "no-fault", DESK(t)),
    ]);
    expect(both.filter((outcome) => outcome.ok)).toHaveLength(1);
    expect(both.filter((outcome) => !outcome.ok)).toEqual([{ ok: false, why: "settled" }]);
    expect(await settleReport(t.db, reportId + 1, "no-fault", DESK(t))).toEqual({
      ok: false,
      why: "unknown-report",
    });
    const other = await addReport();
    // A report still open cannot be repaired: that action moves only from "out-of-service", and as
    // the status read is not "repaired" either, the answer is "not-out" and not "settled".
    expect(await settleReport(t.db, other, "repaired", DESK(t))).toEqual({ ok: false, why: "not-out" });
  });

  it("lets a second report of a bike already out follow it, and settles every report when the bike is repaired", async () => {
    // The awaits in the array run one after another, so the three ids ascend and the status lists
    // below, ordered by id, read as first, second, third.
    const [first, second, third] = [await addReport(), await addReport(), await addReport()];
    const statuses = async () =>
      (await t.db.selectFrom("bike_reports").select(["status", "settled_by"]).orderBy("id").execute()).map(
        (row) => `${row.status} ${row.settled_by ?? "-"}`,
      );
    expect(await settleReport(t.db, first, "out-of-service", DESK(t))).toEqual({ ok: true });
    // The bike is already faulty, so takeBikeOut answers "already-out". settleReport accepts that
    // as the bike being where the report wants it, and the second report still records its own
    // operator.
    expect(
      await settleReport(t.db, second, "out-of-service", { ...DESK(t), actor: "operator:rafiq" }),
    ).toEqual({
      ok: true,
    });
    expect(await statuses()).toEqual([
      "out-of-service operator:nadia",
      "out-of-service operator:rafiq",
      "open -",
    ]);
    // Following a bike that is already out writes no second "bike-out" row, though two reports
    // were settled.
    expect((await audit()).filter((row) => row.action === "bike-out")).toHaveLength(1);

    // Repaired by hand, not through the inbox: the reports that took the bike out are settled with it.
    const repaired = await t.db
      .transaction()
      .execute((trx) => markRepaired(trx, LOCK, "new brake", { ...DESK(t), actor: "operator:mitu" }));
    expect(repaired).toEqual({ ok: true });
    // The repair overwrites settled_by with whoever repaired the bike, and leaves the third report
    // alone because it was never out of service.
    expect(await statuses()).toEqual(["repaired operator:mitu", "repaired operator:mitu", "open -"]);
    // Here the report is "repaired" already, so the refusal is "settled", unlike the "not-out"
    // given for one that is still open.
    expect(await settleReport(t.db, first, "repaired", DESK(t))).toEqual({ ok: false, why: "settled" });
    // "no-fault" skips the bike altogether, so closing the last report leaves the repaired bike on
    // the map.
    expect(await settleReport(t.db, third, "no-fault", DESK(t))).toEqual({ ok: true });
    expect(await onMap()).toBe(true);
  });

  it("leaves a bike on a ride in service, and the report open", async () => {
    await startRide(t, rider, LOCK);
    const reportId = await addReport();
    expect(await settleReport(t.db, reportId, "out-of-service", DESK(t))).toEqual({
      ok: false,
      why: "riding",
    });
    // The status had been moved before the bike turned out to be riding. settleReport throws
    // inside the transaction to undo that move, then returns the refusal it had kept, so neither
    // the status nor the audit trail shows the attempt.
    const report = await t.db.selectFrom("bike_reports").select("status").executeTakeFirstOrThrow();
    expect(report.status).toBe("open");
    expect(await audit()).toEqual([]);
  });

  it("blocks a rider, whose unlock is then refused, and unblocks them", async () => {
    expect(await setBlocked(t.db, rider.data.id, true, "fraud check", DESK(t))).toBe("done");
    // Blocking someone already blocked matches no row, so it reports "unchanged" and adds nothing
    // to the audit list checked at the end.
    expect(await setBlocked(t.db, rider.data.id, true, "again", DESK(t))).toBe("unchanged");
    expect(await unlock(t, rider, LOCK)).toEqual({ state: -7 });
    expect(await setBlocked(t.db, rider.data.id, false, "", DESK(t))).toBe("done");
    expect(await unlock(t, rider, LOCK)).toMatchObject({ state: 1 });
    expect((await audit()).map((row) => row.action)).toEqual(["rider-block", "rider-unblock"]);
  });

  it("ends a ride at the time given, priced to it and paid, once however many end it at once", async () => {
    const rideId = await startRide(t, rider, LOCK);
    t.clock.advance(90 * MINUTE);
    const deps = {
      db: t.db,
      fares: { unlockFee: 500, minuteRate: 100, minBalanceToRide: 0 },
      payments: { autoPay: true, pointsPerTrip: 1 },
    };
    // The ride began 90 minutes ago, so 80 minutes ago is its tenth minute. Priced to that moment
    // it costs 500 + 10 × 100 = 1,500 poisha; priced to the present it would be 9,500.
    const at = t.clock.now - 80 * MINUTE;
    const ending = { at, position: null, actor: "operator:nadia" };
    // Eleven minutes before the tenth minute is one minute before the ride began, which is refused
    // without ending it, so the calls below still find it open.
    expect(await endRideNow(deps, rideId, { ...ending, at: at - 11 * MINUTE })).toEqual({
      status: "too-early",
    });
    // Sorting the statuses makes the check independent of which call wins. The loser gets
    // "no-ride", which differs from the "unknown-ride" given for an id that does not exist.
    const outcomes = await Promise.all([endRideNow(deps, rideId, ending), endRideNow(deps, rideId, ending)]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(["no-ride", "ride-ended"]);
    const ride = await t.db
      .selectFrom("rides")
      .selectAll()
      .where("id", "=", rideId)
      .executeTakeFirstOrThrow();
    expect({ ended: ride.ended_at, cost: ride.cost, paid: ride.paid }).toEqual({
      ended: at,
      cost: 1_500,
      paid: 1,
    });
    expect(await balanceOf(t.db, rider.data.id)).toBe(10_000 - 1_500);
    const bike = await t.db.selectFrom("bikes").select(["state", "lock_state"]).executeTakeFirstOrThrow();
    expect(bike).toEqual({ state: "available", lock_state: "closed" });
    expect((await audit()).map((row) => row.action)).toEqual(["ride-end"]);
    expect(await endRideNow(deps, rideId + 100, ending)).toEqual({ status: "unknown-ride" });
  });

  it("refunds part, then the rest, of what was paid, never more, through the ledger", async () => {
    // The trip cost 1,500 but only 1,000 came out of the wallet, and the refunds are bounded by
    // the amount charged: 1,001 is refused although it is below the price.
    const tripId = await addTrip(t, rider.data.id, { cost: 1_500, paid: 1, charged: 1_000 });
    const unpaid = await addTrip(t, rider.data.id, { cost: 1_500 });
    const refund = (poisha: number | undefined, reason = "lock jammed") =>
      refundRide(t.db, tripId, { poisha, reason }, DESK(t));

    expect(await refund(1_001)).toMatchObject({ ok: false, why: "too-much" });
    // The amount asked is in poisha, the answer in taka: 400 of 1,000 poisha gives 4 refunded and
    // 6 left.
    expect(await refund(400)).toEqual({ ok: true, refunded: 4, left: 6 });
    expect(await refund(undefined, " ")).toMatchObject({ ok: false, why: "no-reason" });
    expect(await refund(0)).toMatchObject({ ok: false, why: "bad-amount" });
    // An undefined amount means all that remains. Asked twice at once, the 600 poisha are paid out
    // once and the other call finds nothing left.
    const rest = await Promise.all([refund(undefined), refund(undefined)]);
    expect(rest.filter((r) => r.ok)).toEqual([{ ok: true, refunded: 6, left: 0 }]);
    expect(rest.filter((r) => !r.ok)).toMatchObject([{ why: "nothing-left" }]);
    expect(await refundRide(t.db, unpaid, { poisha: undefined, reason: "x" }, DESK(t))).toMatchObject({
      why: "unpaid",
    });
    expect(await refundRide(t.db, 999_999, { poisha: undefined, reason: "x" }, DESK(t))).toMatchObject({
      why: "unknown-ride",
    });
    // A trip can be paid and still have nothing to refund, as when a coupon covered it all; the
    // message says so, to set it apart from a trip already refunded.
    const byCoupon = await addTrip(t, rider.data.id, { cost: 1_500, paid: 1, charged: 0 });
    expect(await refundRide(t.db, byCoupon, { poisha: 100, reason: "x" }, DESK(t))).toEqual({
      ok: false,
      why: "nothing-left",
      message: "Nothing was taken from the wallet for this trip.",
    });

    // addTrip writes the trip without debiting the wallet, so the balance ends 1,000 above its
    // start: 400 + 600.
    expect(await balanceOf(t.db, rider.data.id)).toBe(10_000 + 1_000);
    const rows = await t.db
      .selectFrom("ledger_entries")
      .select(["amount", "actor"])
      .where("kind", "=", "trip-refund")
      .orderBy("id")
      .execute();
    expect(rows).toEqual([
      { amount: 400, actor: "operator:nadia" },
      { amount: 600, actor: "operator:nadia" },
    ]);
    expect(await checkLedger(t.db)).toEqual({ accounts: 1, problems: [] });
  });
  it("gives one ending, one charge and one use of the coupon when the lock, two operators and the rider's payment meet", async () => {
    const rideId = await startRide(t, rider, LOCK);
    // A second, unpaid trip lets the rider's own payment run beside the automatic one at the
    // ride's end, so both compete for the single coupon and the same wallet.
    const owed = await addTrip(t, rider.data.id, { cost: 700 });
    const coupon = await addCoupon(t, rider.data.id, { amount: 300 });
    t.clock.advance(10 * MINUTE);
    const deps = {
      db: t.db,
      fares: { unlockFee: 500, minuteRate: 100, minBalanceToRide: 0 },
      payments: { autoPay: true, pointsPerTrip: 1 },
    };
    const ending = { at: t.clock.now, position: null, actor: "operator:nadia" };
    const [first, second, atLock, paidOwed] = await Promise.all([
      endRideNow(deps, rideId, ending),
      endRideNow(deps, rideId, { ...ending, actor: "operator:rafiq" }),
      t.app.lockEvents.publish({ type: "lock-closed", lockNo: LOCK, position: null, at: t.clock.now }),
      callApi(t.app, "bikeOprec/payBikeRindConst.do", { memberOprecId: String(owed) }, rider),
    ]);
    expect(paidOwed.value).toEqual({ state: 1 });
    // Publishing the lock's closing yields an outcome of the same shape as an operator's ending,
    // so all three can be counted together.
    const endings = [first, second, atLock].map((o) => o.status);
    expect(endings.filter((status) => status === "ride-ended")).toHaveLength(1);
    expect(endings.filter((status) => status !== "ride-ended")).toEqual(["no-ride", "no-ride"]);

    const rides = await t.db
      .selectFrom("rides")
      .select(["id", "cost", "charged", "paid", "coupon_id"])
      .orderBy("id")
      .execute();
    // Ten minutes: ৳5 + 10 × ৳1, whoever ended it.
    expect(rides.map((r) => ({ cost: Number(r.cost), paid: r.paid }))).toEqual([
      { cost: 1_500, paid: 1 },
      { cost: 700, paid: 1 },
    ]);
    // Either trip may take the coupon, so only the number of uses is fixed.
    expect(rides.filter((r) => r.coupon_id === coupon)).toHaveLength(1);
    const charged = rides.reduce((sum, r) => sum + Number(r.charged), 0);
    // The 300 coupon is smaller than both prices, so it is spent in full on either trip, and the
    // total charged is 1,900 poisha whichever one gets it.
    expect(charged).toBe(1_500 + 700 - 300);
    expect(await balanceOf(t.db, rider.data.id)).toBe(10_000 - charged);
    const payments = await t.db
      .selectFrom("ledger_entries")
      .select("kind")
      .where("kind", "in", ["trip-payment", "coupon"])
      .execute();
    expect(payments.map((p) => p.kind).sort()).toEqual(["coupon", "trip-payment", "trip-payment"]);
    const points = await t.db.selectFrom("riders").select("points").executeTakeFirstOrThrow();
    // One point for each of the two trips; a payment made twice would show up here as a third.
    expect(points.points).toBe(2);
    // When the lock's own event ends the ride there is no operator to record, so the expected
    // number of "ride-end" rows depends on who won.
    const byOperator = first.status === "ride-ended" || second.status === "ride-ended";
    expect((await audit()).filter((row) => row.action === "ride-end")).toHaveLength(byOperator ? 1 : 0);
    expect(await checkLedger(t.db)).toEqual({ accounts: 1, problems: [] });
  });

  it("lets either the rider's unlock or an operator taking the bike out win when they meet, never both", async () => {
    // takeBikeOut opens no transaction itself, so the caller wraps it; its bike change,
    // reservation and audit row then stand or fall together.
    const [unlocked, out] = await Promise.all([
      unlock(t, rider, LOCK),
      t.db.transaction().execute((trx) => takeBikeOut(trx, LOCK, "wobbly wheel", DESK(t))),
    ]);
    const bike = await t.db.selectFrom("bikes").select("state").executeTakeFirstOrThrow();
    const open = await t.db.selectFrom("rides").select("id").where("ended_at", "is", null).execute();
    // Both results are legitimate, so each branch checks that the rider's answer, the bike's state
    // and the open rides agree: faulty with no ride, or in use with exactly one.
    if (out.ok) {
      expect(unlocked).toEqual({ state: -6 });
      expect({ state: bike.state, open: open.length }).toEqual({ state: "faulty", open: 0 });
    } else {
      expect(out).toEqual({ ok: false, why: "riding" });
      expect(unlocked).toMatchObject({ state: 1 });
      expect({ state: bike.state, open: open.length }).toEqual({ state: "in_use", open: 1 });
    }
  });

  it("takes a bike out once when two operators do it at once", async () => {
    const outcomes = await Promise.all(
      ["operator:nadia", "operator:rafiq"].map((actor) =>
        t.db.transaction().execute((trx) => takeBikeOut(trx, LOCK, "", { actor, at: t.clock.now })),
      ),
    );
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    // The loser's update changes nothing, so it reads the state, finds the bike faulty and answers
    // "already-out".
    expect(outcomes.filter((o) => !o.ok)).toEqual([{ ok: false, why: "already-out" }]);
    expect((await audit()).map((row) => row.action)).toEqual(["bike-out"]);
  });
  it("lists rides open past the setting and trips priced over the cap, and no others", async () => {
    const open = await startRide(t, rider, LOCK);
    // The pair sits on either side of the cap: 50,001 is listed and 50,000 is not, since the
    // comparison is strict.
    const dear = await addTrip(t, rider.data.id, { cost: 50_001 });
    await addTrip(t, rider.data.id, { cost: 50_000 });
    // Reads the clock at every call, so the second look sees the time advanced in between.
    const look = () =>
      ridesNeedingLook(
        t.db,
        { longRideMinutes: 180, fareCap: 50_000, silentAfterMs: 15 * MINUTE },
        t.clock.now,
      );
    expect((await look()).map((ride) => [ride.id, ride.why])).toEqual([[dear, "over-cap"]]);

    // One millisecond past 180 minutes, because a ride exactly at the limit does not count as long
    // yet.
    t.clock.advance(180 * MINUTE + 1);
    // Its lock still reports, so the ride is long rather than silent.
    await t.db.updateTable("bikes").set({ lock_seen_at: t.clock.now }).execute();
    expect((await look()).map((ride) => [ride.id, ride.why]).sort()).toEqual(
      [
        [dear, "over-cap"],
        [open, "long"],
      ].sort(),
    );
  });
});
