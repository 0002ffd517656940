/*
 * Exercises unlocking a bike and reading back the open ride, repeating the whole suite for each
 * database kind. Every test gets its own app with two bikes, `LOCK` and `OTHER_LOCK`, in `t`,
 * which the local helpers read when they run. Most tests go through the shared `unlock` helper;
 * two call `unlockBike` directly, because they replace the lock gateway's answer or hook into the
 * middle of the unlock. Assertions cover the stored rows as well as the reply, so a refusal that
 * still changed the ride or the bike would fail.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { alwaysOpenLocks } from "../lock/gateway.ts";
import { callApi, type SignedInRider, START, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { addBike, readyRider, startRide, unlock } from "../test/rides.ts";
import { unlockBike } from "./unlock.ts";

const LOCK = "866854030000001";
const OTHER_LOCK = "866854030000002";

describe.each(testDatabases())("unlocking on %s", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(kind);
    await addBike(t, LOCK);
    await addBike(t, OTHER_LOCK);
  });
  afterEach(() => t.close());

  // Ordered by id because the assertions compare whole arrays, and a query without an order may
  // return rows differently on each database.
  const rides = () =>
    t.db.selectFrom("rides").select(["rider_id", "lock_no", "ended_at"]).orderBy("id").execute();
  const bike = (lockNo: string) =>
    t.db
      .selectFrom("bikes")
      .select(["state", "lock_state"])
      .where("lock_no", "=", lockNo)
      .executeTakeFirstOrThrow();

  it("opens a ride, takes the bike and answers what the app keeps of it", async () => {
    const rider = await readyRider(t, "1712345678");
    const reply = await unlock(t, rider, LOCK);
    // The test clock has not moved since the start, so the unlock time is exactly `START` and the
    // difference is 0.
    expect(reply).toEqual({
      state: 1,
      oprecId: expect.any(Number),
      lockNo: LOCK,
      bikeNo: "B0001",
      unlockTime: START,
      unlockDiffValue: 0,
    });
    expect(await rides()).toEqual([{ rider_id: rider.data.id, lock_no: LOCK, ended_at: null }]);
    expect(await bike(LOCK)).toEqual({ state: "in_use", lock_state: "open" });
  });

  // Runs once the rider exists and before the state is recorded for comparison.
  type Setup = (rider: SignedInRider) => Promise<void>;
  // Returns a function instead of updating at once: the case table is built while tests are being
  // collected, before `beforeEach` has given `t` an app.
  const bikeIs =
    (patch: { state?: "faulty" | "reserved" | "in_use"; lock_state?: "open" }): Setup =>
    async () => {
      await t.db.updateTable("bikes").set(patch).where("lock_no", "=", LOCK).execute();
    };
  const riderIs =
    (patch: { blocked_at?: number; deposit_state?: number }): Setup =>
    async (rider) => {
      await t.db.updateTable("riders").set(patch).where("id", "=", rider.data.id).execute();
    };
  // Each row holds the title, the lock number sent, the setup, the options for `readyRider` and
  // the expected state. An already open lock and a bike in another rider's use share -4.
  const cases: Array<[string, string, Setup, { walletPoisha?: number }, number]> = [
    ["an empty lock number", "", async () => {}, {}, -10002],
    ["a blank lock number", "  ", async () => {}, {}, -10002],
    ["an unknown lock", "123456", async () => {}, {}, -3],
    ["a lock number longer than any lock's", "8".repeat(2000), async () => {}, {}, -3],
    ["markup for a lock number", "<script>x</script>", async () => {}, {}, -3],
    ["a lock that is already open", LOCK, bikeIs({ lock_state: "open" }), {}, -4],
    [
      "a bike another rider is riding",
      LOCK,
      async () => void (await startRide(t, await readyRider(t, "1812345678"), LOCK)),
      {},
      -4,
    ],
    ["a faulty bike", LOCK, bikeIs({ state: "faulty" }), {}, -6],
    ["a blocked rider", LOCK, riderIs({ blocked_at: START - 1 }), {}, -7],
    [
      "a rider who already rides",
      LOCK,
      async (rider) => void (await startRide(t, rider, OTHER_LOCK)),
      {},
      -8,
    ],
    ["a rider without a deposit", LOCK, riderIs({ deposit_state: -1 }), {}, -9],
    ["a wallet one poisha short of the minimum", LOCK, async () => {}, { walletPoisha: 999 }, -10],
    [
      "a rider with an unpaid trip",
      LOCK,
      async (rider) => {
        // Having `ended_at` set keeps this from counting as a ride in progress, so the expected
        // answer is -11 and not -8. It ran from `START - 900000` to `START - 600000`.
        await t.db
          .insertInto("rides")
          .values({
            rider_id: rider.data.id,
            lock_no: OTHER_LOCK,
            state: 2,
            started_at: START - 9e5,
            ended_at: START - 6e5,
            cost: 650,
          })
          .execute();
      },
      {},
      -11,
    ],
    ["a bike reserved for another rider", LOCK, bikeIs({ state: "reserved" }), {}, -20],
  ];

  it.each(cases)("refuses %s", async (_case, lockNo, setup, wallet, state) => {
    const rider = await readyRider(t, "1712345678", wallet);
    await setup(rider);
    // Taken after the setup, since some setups insert rides or change the bike themselves; only
    // what the refused unlock does may show up as a difference.
    const before = { rides: await rides(), bike: await bike(LOCK) };
    expect(await unlock(t, rider, lockNo)).toEqual({ state });
    expect({ rides: await rides(), bike: await bike(LOCK) }).toEqual(before);
  });

  it("leaves no ride and the bike free when the lock cannot be reached", async () => {
    const rider = await readyRider(t, "1712345678");
    const result = await unlockBike(
      {
        db: t.db,
        // Reads the app's test clock at each call. With a minimum balance of 0 below, the wallet
        // is no reason for refusal here.
        clock: () => t.clock.now,
        fares: { unlockFee: 500, minuteRate: 100, minBalanceToRide: 0 },
        locks: { ...alwaysOpenLocks, open: async () => "unreachable" },
      },
      rider.data.id,
      LOCK,
    );
    expect(result).toEqual({ ok: false, state: -1 });
    expect(await rides()).toEqual([]);
    expect(await bike(LOCK)).toEqual({ state: "available", lock_state: "closed" });
  });

  it("refuses as a faulty bike one taken out of service between the unlock's look at it and its claim", async () => {
    const rider = await readyRider(t, "1712345678");
    // A reserved bike makes the unlock consult `reservationHolder`, which is the hook this test
    // needs to act in mid-unlock.
    await t.db.updateTable("bikes").set({ state: "reserved" }).where("lock_no", "=", LOCK).execute();
    const result = await unlockBike(
      {
        db: t.db,
        clock: () => t.clock.now,
        fares: { unlockFee: 500, minuteRate: 100, minBalanceToRide: 0 },
        locks: alwaysOpenLocks,
        // Runs after the bike was read and before it is claimed: the moment an operator's change lands.
        reservationHolder: async (trx, held) => {
          // Uses the transaction handed to the hook, so the change is visible to the claim that
          // follows. Answering "released" lets the unlock go on to that claim, which must then
          // notice the faulty state.
          await trx.updateTable("bikes").set({ state: "faulty" }).where("id", "=", held.id).execute();
          return "released";
        },
      },
      rider.data.id,
      LOCK,
    );
    expect(result).toEqual({ ok: false, state: -6 });
    expect(await rides()).toEqual([]);
  });

  it("opens one ride when two riders unlock the same bike at once", async () => {
    const first = await readyRider(t, "1712345678");
    const second = await readyRider(t, "1812345678");
    // Both unlocks are started before either is awaited, so they can overlap.
    const replies = await Promise.all([unlock(t, first, LOCK), unlock(t, second, LOCK)]);
    // The default sort compares as text, where "-4" comes before "1"; sorting makes the check
    // independent of who wins.
    expect(replies.map((reply) => reply.state).sort()).toEqual([-4, 1]);
    const open = await rides();
    expect(open).toHaveLength(1);
    // `Promise.all` keeps the order of its inputs, so the first reply belongs to `first` whichever
    // finished sooner.
    const winner = replies[0]?.state === 1 ? first : second;
    expect(open[0]?.rider_id).toBe(winner.data.id);
  });

  it("opens one ride when one rider unlocks two bikes at once", async () => {
    const rider = await readyRider(t, "1712345678");
    const replies = await Promise.all([unlock(t, rider, LOCK), unlock(t, rider, OTHER_LOCK)]);
    // The bikes differ, so the loser is refused for already riding (-8), not for a taken bike
    // (-4).
    expect(replies.map((reply) => reply.state).sort()).toEqual([-8, 1]);
    expect(await rides()).toHaveLength(1);
  });

  it("reports the open ride with the time elapsed on the server's clock", async () => {
    const rider = await readyRider(t, "1712345678");
    const check = async () =>
      (await callApi(t.app, "bikeOprec/queryCurrentRiding.do", {}, { cookie: rider.cookie })).value;
    expect(await check()).toEqual({ state: 1, data: null });
    const rideId = await startRide(t, rider, LOCK);
    // The unlock time must stay at `START` while the difference grows to exactly the 65,432
    // advanced here.
    t.clock.advance(65_432);
    expect(await check()).toEqual({
      state: 1,
      data: {
        id: rideId,
        lockNo: LOCK,
        bikeNo: "B0001",
        state: 1,
        unlockTime: START,
        unlockDiffValue: 65_432,
      },
    });
    // A second rider, asking while the first ride is still open, must not be shown it.
    const other = await readyRider(t, "1812345678");
    expect(
      (await callApi(t.app, "bikeOprec/queryCurrentRiding.do", {}, { cookie: other.cookie })).value,
    ).toEqual({
      state: 1,
      data: null,
    });
  });
});
