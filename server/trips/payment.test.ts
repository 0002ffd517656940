/*
 * Checks paying an ended trip from the wallet at the rider's request, and how an unpaid trip
 * blocks the next unlock. The first group writes trips straight into the table and pays them
 * through the API, one by one or at the same moment, then reads the balance, the ride's paid flag
 * and the ledger, which have to agree. The second takes a real ride from unlock to payment and on
 * to the next unlock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callApi, type SignedInRider, signInRider, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { addBike, readyRider, startRide, unlock } from "../test/rides.ts";
import { addTrip, credit } from "../test/trips.ts";
import { balanceOf, checkLedger } from "../wallet/ledger.ts";

describe.each(testDatabases())("paying a trip on %s", (kind) => {
  let t: TestApp;
  let rider: SignedInRider;
  beforeEach(async () => {
    t = await startTestApp(kind);
    rider = await signInRider(t, "1712345678");
  });
  afterEach(() => t.close());

  const pay = async (tripId: number) =>
    (await callApi(t.app, "bikeOprec/payBikeRindConst.do", { memberOprecId: String(tripId) }, rider)).value;
  const balance = () => balanceOf(t.db, rider.data.id);
  const paidFlag = async (tripId: number) =>
    (await t.db.selectFrom("rides").select("paid").where("id", "=", tripId).executeTakeFirstOrThrow()).paid;
  const payments = () =>
    t.db
      .selectFrom("ledger_entries")
      .select(["rider_id", "amount", "kind", "reference", "idempotency_key", "actor"])
      .where("kind", "=", "trip-payment")
      .orderBy("id")
      .execute();

  it("takes the fare from the wallet once, as one ledger row for the trip", async () => {
    await credit(t, rider.data.id, 2_000);
    const tripId = await addTrip(t, rider.data.id, { cost: 1_999 });
    // The wallet holds 2000 against a fare of 1999, so a second charge could not be covered. The
    // answer -1002 therefore shows that the paid trip is recognised before the balance is looked
    // at; a short wallet would give -10090.
    expect(await pay(tripId)).toEqual({ state: 1 });
    expect(await pay(tripId)).toEqual({ state: -1002 });
    expect(await balance()).toBe(1);
    expect(await paidFlag(tripId)).toBe(1);
    expect(await payments()).toEqual([
      {
        rider_id: rider.data.id,
        amount: -1_999,
        kind: "trip-payment",
        reference: String(tripId),
        idempotency_key: `trip-payment:${tripId}`,
        actor: "rider",
      },
    ]);
    const summary = await callApi(t.app, "userHome.do", {}, rider);
    // The one poisha left is sent to the app in taka, as 0.01.
    expect(summary.body).toContain('"balance":0.01');
    expect(await checkLedger(t.db)).toEqual({ accounts: 1, problems: [] });
  });

  // The last row has plenty of money but a null cost, so its refusal, -1003, comes from the
  // missing fare. A null cost is not a free trip: a cost of 0 can be paid.
  it.each([
    ["a balance one poisha short", 1_499, 1_500, -10090],
    ["an empty wallet", 0, 1_500, -10090],
    ["a trip the lock ended without a fare", 5_000, null, -1003],
  ])("refuses %s and leaves the trip unpaid", async (_label, walletPoisha, cost, state) => {
    if (walletPoisha > 0) await credit(t, rider.data.id, walletPoisha);
    const tripId = await addTrip(t, rider.data.id, { cost });
    expect(await pay(tripId)).toEqual({ state });
    expect(await balance()).toBe(walletPoisha);
    expect(await paidFlag(tripId)).toBe(0);
    expect(await payments()).toEqual([]);
  });

  // The wallet is empty and stays so; a fare of 0 sets the flag but books no ledger entry, not
  // even one of 0.
  it("marks a free trip paid without moving money", async () => {
    const tripId = await addTrip(t, rider.data.id, { cost: 0 });
    expect(await pay(tripId)).toEqual({ state: 1 });
    expect(await paidFlag(tripId)).toBe(1);
    expect(await payments()).toEqual([]);
  });

  it("charges once when the same trip is paid by several requests at the same moment", async () => {
    await credit(t, rider.data.id, 10_000);
    const tripId = await addTrip(t, rider.data.id, { cost: 1_500 });
    // The wallet could pay for all four requests (4 × 1500 = 6000 of 10000), so only the guard
    // against paying a trip twice keeps the balance at 8500.
    const states = await Promise.all(Array.from({ length: 4 }, () => pay(tripId)));
    expect(states.map((s) => (s as { state: number }).state).sort()).toEqual([-1002, -1002, -1002, 1]);
    expect(await balance()).toBe(8_500);
    expect(await payments()).toHaveLength(1);
    expect(await checkLedger(t.db)).toEqual({ accounts: 1, problems: [] });
  });

  it("pays only one of two trips at once when the wallet covers one", async () => {
    await credit(t, rider.data.id, 2_000);
    const first = await addTrip(t, rider.data.id, { cost: 1_500 });
    const second = await addTrip(t, rider.data.id, { cost: 1_500 });
    const states = await Promise.all([pay(first), pay(second)]);
    // Either trip may win, so the answers are sorted. The default sort compares them as text,
    // which puts -10090 before 1 because the minus sign sorts ahead of digits.
    expect(states.map((s) => (s as { state: number }).state).sort()).toEqual([-10090, 1]);
    expect(await balance()).toBe(500);
    expect([await paidFlag(first), await paidFlag(second)].sort()).toEqual([0, 1]);
    expect(await checkLedger(t.db)).toEqual({ accounts: 1, problems: [] });
  });
});

describe.each(testDatabases())("unpaid trips and unlocking on %s", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    // With auto-pay on, the full wallet would settle the fare as the lock closes, and no unpaid
    // trip would be left to refuse the unlock.
    t = await startTestApp(kind, { env: { AUTO_PAY: "false" } });
  });
  afterEach(() => t.close());

  it("refuses an unlock while a trip ended at its lock is unpaid, and unlocks once it is paid", async () => {
    const lockNo = "866854030000001";
    await addBike(t, lockNo);
    const rider = await readyRider(t, "1712345678", { walletPoisha: 20_000 });
    const tripId = await startRide(t, rider, lockNo);
    t.clock.advance(4 * 60_000);
    await t.app.lockEvents.publish({ type: "lock-closed", lockNo, position: null, at: t.clock.now });

    expect(await unlock(t, rider, lockNo)).toEqual({ state: -11 });
    const paid = await callApi(
      t.app,
      "bikeOprec/payBikeRindConst.do",
      { memberOprecId: String(tripId) },
      rider,
    );
    expect(paid.value).toEqual({ state: 1 });
    expect(await unlock(t, rider, lockNo)).toMatchObject({ state: 1 });
    // Only the first ride has been charged, 500 to unlock plus 4 minutes at 100, which leaves
    // 19100. The second ride is still open and has taken nothing yet.
    expect(await balanceOf(t.db, rider.data.id)).toBe(20_000 - (500 + 4 * 100));
    expect(await checkLedger(t.db)).toEqual({ accounts: 1, problems: [] });
  });
});
