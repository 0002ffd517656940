/*
 * Checks how a fare is settled from wallet and coupons, on each test database. The first group
 * closes a lock by publishing an event and looks at what was paid without any request from the
 * rider; the second pays ready-made trips through the history's payment call. Both then compare
 * the ride rows, the ledger and the API's answers, and mostly end with a check of the whole
 * ledger. Amounts are in poisha, 100 to the taka, and time moves only where a test advances the
 * app's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callApi, type SignedInRider, signInRider, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { addBike, readyRider, startRide } from "../test/rides.ts";
import { addCoupon, addTrip, type CouponSetup, credit } from "../test/trips.ts";
import { balanceOf, checkLedger } from "../wallet/ledger.ts";

const LOCK = "866854030000001";
const MINUTE = 60_000;

describe.each(testDatabases())("fares paid as the ride ends on %s", (kind) => {
  let t: TestApp;
  // The minimum balance is 0 so that the rider holding only 899 poisha can still unlock, and 3
  // points per trip makes the score differ from the 1 point seen under the default settings.
  beforeEach(async () => {
    // A four-minute ride costs ৳5 + 4 × ৳1 = ৳9.
    t = await startTestApp(kind, {
      env: { UNLOCK_FEE: "5", MINUTE_RATE: "1", MIN_BALANCE_TO_RIDE: "0", POINTS_PER_TRIP: "3" },
    });
    await addBike(t, LOCK);
  });
  afterEach(() => t.close());

  // The clock must move before the event is published, because the event's `at` ends the ride and
  // so sets its length. Callers read the balance straight afterwards, so they count on `publish`
  // resolving once the payment has been tried.
  const rideOf = async (rider: SignedInRider) => {
    const tripId = await startRide(t, rider, LOCK);
    t.clock.advance(4 * MINUTE);
    await t.app.lockEvents.publish({ type: "lock-closed", lockNo: LOCK, position: null, at: t.clock.now });
    return tripId;
  };
  const pay = async (rider: SignedInRider, tripId: number) =>
    (await callApi(t.app, "bikeOprec/payBikeRindConst.do", { memberOprecId: String(tripId) }, rider)).value;
  const summary = async (rider: SignedInRider) =>
    (await callApi(t.app, "userHome.do", {}, rider)).value as { creditscore: number };

  // Each row gives the wallet before the ride, whether the 900 poisha fare gets paid, and the
  // wallet after: 2000 - 900 = 1100, 900 - 900 = 0, and 899 stays whole because a fare is never
  // taken in part.
  it.each([
    ["more than enough", 2_000, true, 1_100],
    ["exactly enough", 900, true, 0],
    ["one poisha short", 899, false, 899],
  ])("with %s in the wallet", async (_label, wallet, paid, after) => {
    const rider = await readyRider(t, "1712345678", { walletPoisha: wallet });
    const tripId = await rideOf(rider);

    expect(await balanceOf(t.db, rider.data.id)).toBe(after);
    const row = await t.db.selectFrom("rides").selectAll().where("id", "=", tripId).executeTakeFirstOrThrow();
    // The cost is fixed even when the payment fails; `charged` stays null until the trip is paid,
    // which tells an unpaid trip from one that cost the wallet nothing.
    expect({ paid: row.paid, charged: row.charged, cost: row.cost }).toEqual({
      paid: paid ? 1 : 0,
      charged: paid ? 900 : null,
      cost: 900,
    });
    const payments = await t.db
      .selectFrom("ledger_entries")
      .select(["amount", "idempotency_key", "actor"])
      .where("kind", "=", "trip-payment")
      .execute();
    // The actor is "system" because the closing lock caused the payment; one the rider asks for is
    // booked under "rider". The key holds the trip's id, tying the entry to that one trip.
    expect(payments).toEqual(
      paid ? [{ amount: -900, idempotency_key: `trip-payment:${tripId}`, actor: "system" }] : [],
    );
    // Points come with the payment, not with the end of the ride, so the short wallet leaves the
    // score at 0.
    expect((await summary(rider)).creditscore).toBe(paid ? 3 : 0);
    // The history's pay control then finds the trip paid, or still asks for the money.
    expect(await pay(rider, tripId)).toEqual({ state: paid ? -1002 : -10090 });
    expect(await checkLedger(t.db)).toEqual({ accounts: 1, problems: [] });
  });

  it("leaves the fare to the history when auto-pay is off", async () => {
    // The app from `beforeEach` has to be closed here, since `afterEach` closes only the one `t`
    // holds at the end.
    await t.close();
    t = await startTestApp(kind, { env: { AUTO_PAY: "false", MIN_BALANCE_TO_RIDE: "0" } });
    await addBike(t, LOCK);
    const rider = await readyRider(t, "1712345678", { walletPoisha: 5_000 });
    const tripId = await rideOf(rider);
    expect(await balanceOf(t.db, rider.data.id)).toBe(5_000);
    expect(await pay(rider, tripId)).toEqual({ state: 1 });
    expect(await balanceOf(t.db, rider.data.id)).toBe(5_000 - 900);
    expect((await summary(rider)).creditscore).toBe(1);
  });

  it("uses a coupon at the lock, once, even when a payment from the history races the lock for it", async () => {
    const rider = await readyRider(t, "1712345678", { walletPoisha: 3_000 });
    // The ride is opened before the owed trip is added, because an unpaid trip can get an unlock
    // refused.
    const rideId = await startRide(t, rider, LOCK);
    // A trip the rider still owes, as one left unpaid by a wallet that was short at the time.
    const owed = await addTrip(t, rider.data.id, { cost: 1_500 });
    const coupon = await addCoupon(t, rider.data.id, { kind: "free" });
    t.clock.advance(4 * MINUTE);

    // Both payments want the same free-ride coupon at once. The wallet's 3000 covers both fares
    // (900 + 1500 = 2400), so neither can fail for lack of money, whichever gets the coupon.
    const [paid] = await Promise.all([
      pay(rider, owed),
      t.app.lockEvents.publish({ type: "lock-closed", lockNo: LOCK, position: null, at: t.clock.now }),
    ]);
    expect(paid).toEqual({ state: 1 });
    const rides = await t.db
      .selectFrom("rides")
      .select(["id", "paid", "charged", "coupon_id"])
      .where("id", "in", [owed, rideId])
      .orderBy("id")
      .execute();
    expect(rides.every((r) => r.paid === 1)).toBe(true);
    expect(rides.filter((r) => r.coupon_id === coupon)).toHaveLength(1);
    // `charged` is what the wallet paid after the coupon. If the coupon went to the owed trip the
    // sum is 0 + 900, leaving 2100; if it went to the ride just ended, it is 1500 + 0, leaving
    // 1500.
    const charged = rides.reduce((sum, r) => sum + Number(r.charged), 0);
    // Whichever came first, the free ride paid for that trip and the wallet paid the other.
    expect([900, 1_500]).toContain(charged);
    expect(await balanceOf(t.db, rider.data.id)).toBe(3_000 - charged);
    expect(await checkLedger(t.db)).toEqual({ accounts: 1, problems: [] });
  });
});

describe.each(testDatabases())("coupons paying a trip from the history on %s", (kind) => {
  let t: TestApp;
  let rider: SignedInRider;
  // The rider only signs in, without deposit or money: these trips are written straight into the
  // table, so nothing has to be unlocked, and each test credits the wallet it needs.
  beforeEach(async () => {
    t = await startTestApp(kind);
    rider = await signInRider(t, "1712345678");
  });
  afterEach(() => t.close());

  const pay = async (tripId: number) =>
    (await callApi(t.app, "bikeOprec/payBikeRindConst.do", { memberOprecId: String(tripId) }, rider)).value;
  // Ordered by id, so the expected rows also fix the order of booking: the coupon's credit comes
  // before the fare's debit.
  const ledger = () =>
    t.db
      .selectFrom("ledger_entries")
      .select(["amount", "kind", "idempotency_key"])
      .where("kind", "in", ["coupon", "trip-payment"])
      .orderBy("id")
      .execute();
  const listed = async () =>
    ((await callApi(t.app, "getCouponPageList.do", {}, rider)).value as { data: Array<{ couponId: number }> })
      .data;

  // A ৳15 fare against each kind of coupon, and coupons that no longer count.
  it.each<[string, CouponSetup, number]>([
    ["a money coupon below the fare", { amount: 1_000 }, 1_000],
    ["a money coupon at the fare", { amount: 1_500 }, 1_500],
    ["a money coupon above the fare", { amount: 2_000 }, 1_500],
    ["a free-ride coupon", { kind: "free" }, 1_500],
    ["an expired coupon", { amount: 1_000, expiresIn: -1 }, 0],
    ["a used coupon", { amount: 1_000, used: true }, 0],
  ])("%s takes its share off the fare", async (_label, setup, share) => {
    // `share` is the part of the fare the coupon bears, capped at the fare: a 2000 coupon gives
    // 1500 and the rest is lost. A share of 0 stands for a coupon that must be neither listed nor
    // used; `expiresIn: -1` puts its end one millisecond in the past.
    await credit(t, rider.data.id, 2_000);
    const tripId = await addTrip(t, rider.data.id, { cost: 1_500 });
    const couponId = await addCoupon(t, rider.data.id, setup);
    const usable = share > 0;
    expect((await listed()).map((c) => c.couponId)).toEqual(usable ? [couponId] : []);

    expect(await pay(tripId)).toEqual({ state: 1 });
    // With a 1000 coupon the wallet goes from 2000 to 1500. The ledger books this as +1000 and
    // -1500, so the trip-payment entry shows the full fare whatever the coupon gave.
    expect(await balanceOf(t.db, rider.data.id)).toBe(2_000 - (1_500 - share));
    expect(await ledger()).toEqual([
      ...(usable ? [{ amount: share, kind: "coupon", idempotency_key: `coupon:${couponId}` }] : []),
      { amount: -1_500, kind: "trip-payment", idempotency_key: `trip-payment:${tripId}` },
    ]);
    const trip = (await callApi(t.app, "bikeOprec/selectCalorie.do", { id: String(tripId) }, rider)).value;
    // The app is shown the fare after the coupon, in taka: (1500 - 1000) / 100 = 5. Without a
    // coupon, `couponUsed` is missing from the answer rather than 0.
    expect(trip).toMatchObject({ cost: (1_500 - share) / 100, payStatus: 1 });
    expect((trip as Record<string, unknown>).couponUsed).toBe(usable ? 1 : undefined);
    const history = (await callApi(t.app, "bikeOprec/selectTime.do", { pageNum: "1", pageSize: "5" }, rider))
      .value as { dataList: Array<Record<string, unknown>> };
    expect(history.dataList[0]?.cost).toBe(share === 1_500 ? 0 : (1_500 - share) / 100);
    expect(await listed()).toEqual([]);
    expect(await checkLedger(t.db)).toEqual({ accounts: 1, problems: [] });
  });

  it("uses the coupon that runs out soonest, and lets a coupon pay what the wallet alone could not", async () => {
    await credit(t, rider.data.id, 600);
    // The later coupon is added first, so picking by lowest id would fail here. The wallet's 600
    // cannot pay 1500 alone, but 600 + 1000 - 1500 leaves 100.
    const later = await addCoupon(t, rider.data.id, { amount: 1_000, expiresIn: 2 * 86_400_000 });
    const sooner = await addCoupon(t, rider.data.id, { amount: 1_000, expiresIn: 86_400_000 });
    const tripId = await addTrip(t, rider.data.id, { cost: 1_500 });
    expect(await pay(tripId)).toEqual({ state: 1 });
    expect(await balanceOf(t.db, rider.data.id)).toBe(100);
    expect((await listed()).map((c) => c.couponId)).toEqual([later]);
    const used = await t.db
      .selectFrom("coupons")
      .select(["ride_id"])
      .where("id", "=", sooner)
      .executeTakeFirst();
    expect(used?.ride_id).toBe(tripId);
  });

  it("leaves the coupon unused when even with it the wallet falls short, and a free trip uses none", async () => {
    await credit(t, rider.data.id, 400);
    const couponId = await addCoupon(t, rider.data.id, { amount: 1_000 });
    const dear = await addTrip(t, rider.data.id, { cost: 1_500 });
    const free = await addTrip(t, rider.data.id, { cost: 0 });
    // 400 + 1000 is still 100 short of 1500. The refusal must leave no trace, not even the
    // coupon's credit, so the coupon is still there when the free trip is paid next and passes it
    // over.
    expect(await pay(dear)).toEqual({ state: -10090 });
    expect(await pay(free)).toEqual({ state: 1 });
    expect((await listed()).map((c) => c.couponId)).toEqual([couponId]);
    expect(await ledger()).toEqual([]);
  });

  it("gives one coupon to one of two trips paid at the same moment", async () => {
    await credit(t, rider.data.id, 5_000);
    const couponId = await addCoupon(t, rider.data.id, { amount: 1_000 });
    const trips = [
      await addTrip(t, rider.data.id, { cost: 1_500 }),
      await addTrip(t, rider.data.id, { cost: 1_500 }),
    ];
    // Each trip is paid twice, so four requests race for two trips and one coupon. Just two may
    // succeed, one per trip.
    const states = await Promise.all([...trips, ...trips].map((id) => pay(id)));
    expect(states.filter((s) => (s as { state: number }).state === 1)).toHaveLength(2);
    const rows = await t.db.selectFrom("rides").select(["charged", "coupon_id"]).orderBy("id").execute();
    // One trip costs the wallet 1500 - 1000 = 500 and the other the full 1500, 2000 together.
    // Which trip gets the coupon is left open, hence the sort.
    expect(rows.map((r) => Number(r.charged)).sort((a, b) => a - b)).toEqual([500, 1_500]);
    expect(rows.filter((r) => r.coupon_id === couponId)).toHaveLength(1);
    expect(await balanceOf(t.db, rider.data.id)).toBe(5_000 - 2_000);
    expect((await ledger()).filter((row) => row.kind === "coupon")).toHaveLength(1);
    expect(await checkLedger(t.db)).toEqual({ accounts: 1, problems: [] });
  });
});
