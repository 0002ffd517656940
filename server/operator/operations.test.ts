import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GBFS_PATH } from "../gbfs/feed.ts";
import { endRideNow } from "../rides/end.ts";
import { addBike, BIKE_AT, readyRider, startRide, unlock } from "../rides/test-fixture.ts";
import { callApi, type SignedInRider, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { addTrip } from "../trips/test-fixture.ts";
import { balanceOf, checkLedger } from "../wallet/ledger.ts";
import { settleReport } from "./fleet.ts";
import { setBlocked } from "./riders.ts";
import { refundRide } from "./rides.ts";

const LOCK = "866854030000001";
const MINUTE = 60_000;
const DESK = (t: TestApp) => ({ actor: "operator:nadia", at: t.clock.now });

describe.each(testDatabases())("operator actions on %s", (kind) => {
  let t: TestApp;
  let rider: SignedInRider;
  beforeEach(async () => {
    t = await startTestApp(kind, { env: { UNLOCK_FEE: "5", MINUTE_RATE: "1" } });
    await addBike(t, LOCK);
    rider = await readyRider(t, "1712345678", { walletPoisha: 10_000 });
  });
  afterEach(() => t.close());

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
  const disabledInFeed = async () => {
    const response = await t.app.inject({
      url: `${GBFS_PATH}vehicle_status.json`,
      headers: { host: "localhost:8090" },
    });
    const vehicles = (response.json() as { data: { vehicles: Array<{ is_disabled: boolean }> } }).data
      .vehicles;
    return vehicles.map((v) => v.is_disabled);
  };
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
  const audit = () =>
    t.db.selectFrom("audit_events").select(["actor", "action", "subject"]).orderBy("id").execute();

  it("takes a reported bike out of service and puts it back once repaired: map, unlock and feed follow", async () => {
    const reportId = await addReport();
    expect([await onMap(), await disabledInFeed()]).toEqual([true, [false]]);

    expect(await settleReport(t.db, reportId, "out-of-service", DESK(t))).toEqual({ ok: true });
    expect([await onMap(), await disabledInFeed()]).toEqual([false, [true]]);
    expect(await unlock(t, rider, LOCK)).toEqual({ state: -6 });

    expect(await settleReport(t.db, reportId, "repaired", DESK(t))).toEqual({ ok: true });
    expect([await onMap(), await disabledInFeed()]).toEqual([true, [false]]);
    expect(await unlock(t, rider, LOCK)).toMatchObject({ state: 1 });

    const report = await t.db
      .selectFrom("bike_reports")
      .select(["status", "settled_by"])
      .executeTakeFirstOrThrow();
    expect(report).toEqual({ status: "repaired", settled_by: "operator:nadia" });
    expect(await audit()).toEqual([
      { actor: "operator:nadia", action: "bike-out", subject: `bike:${LOCK}` },
      { actor: "operator:nadia", action: "report-out-of-service", subject: `report:${reportId}` },
      { actor: "operator:nadia", action: "bike-repaired", subject: `bike:${LOCK}` },
      { actor: "operator:nadia", action: "report-repaired", subject: `report:${reportId}` },
    ]);
  });

  it("gives one result when two people settle one report at once, and refuses what no longer fits", async () => {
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
    expect(await settleReport(t.db, other, "repaired", DESK(t))).toEqual({ ok: false, why: "not-out" });
  });

  it("leaves a bike on a ride in service, and the report open", async () => {
    await startRide(t, rider, LOCK);
    const reportId = await addReport();
    expect(await settleReport(t.db, reportId, "out-of-service", DESK(t))).toEqual({
      ok: false,
      why: "riding",
    });
    const report = await t.db.selectFrom("bike_reports").select("status").executeTakeFirstOrThrow();
    expect(report.status).toBe("open");
    expect(await audit()).toEqual([]);
  });

  it("blocks a rider, whose unlock is then refused, and unblocks them", async () => {
    expect(await setBlocked(t.db, rider.data.id, true, "fraud check", DESK(t))).toBe("done");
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
    const at = t.clock.now - 80 * MINUTE;
    const ending = { at, position: null, actor: "operator:nadia" };
    expect(await endRideNow(deps, rideId, { ...ending, at: at - 11 * MINUTE })).toEqual({
      status: "too-early",
    });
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
    const tripId = await addTrip(t, rider.data.id, { cost: 1_500, paid: 1, charged: 1_000 });
    const unpaid = await addTrip(t, rider.data.id, { cost: 1_500 });
    const refund = (poisha: number | undefined, reason = "lock jammed") =>
      refundRide(t.db, tripId, { poisha, reason }, DESK(t));

    expect(await refund(1_001)).toMatchObject({ ok: false, why: "too-much" });
    expect(await refund(400)).toEqual({ ok: true, refunded: 4, left: 6 });
    expect(await refund(undefined, " ")).toMatchObject({ ok: false, why: "no-reason" });
    expect(await refund(0)).toMatchObject({ ok: false, why: "bad-amount" });
    const rest = await Promise.all([refund(undefined), refund(undefined)]);
    expect(rest.filter((r) => r.ok)).toEqual([{ ok: true, refunded: 6, left: 0 }]);
    expect(rest.filter((r) => !r.ok)).toMatchObject([{ why: "nothing-left" }]);
    expect(await refundRide(t.db, unpaid, { poisha: undefined, reason: "x" }, DESK(t))).toMatchObject({
      why: "unpaid",
    });
    expect(await refundRide(t.db, 999_999, { poisha: undefined, reason: "x" }, DESK(t))).toMatchObject({
      why: "unknown-ride",
    });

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
});
