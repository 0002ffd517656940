/*
 * Checks the conversion between taka text and whole poisha, then the ledger built on those
 * amounts. The ledger tests post entries through `postEntry` and compare three views of the
 * result: its answer, the balance from `balanceOf`, and `checkLedger`, which sets each stored
 * balance against the sum of its rows. They run once per test database, and every test gets a
 * fresh one with a single rider. Some change rows directly, to show that the check notices.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fromTaka, toTaka } from "../lib/money.ts";
import { openTestDatabase, type TestDatabase, testDatabases } from "../test/databases.ts";
import { balanceOf, checkLedger, type LedgerEntry, postEntry } from "./ledger.ts";

describe("taka and poisha", () => {
  // There are 100 poisha to a taka, so 12.5 and 12.50 both give 1250. Spaces around the number are
  // accepted. The largest value has eleven digits before the point and is still exact as a
  // JavaScript number.
  it.each([
    ["12.5", 1250],
    ["12.50", 1250],
    ["0.01", 1],
    ["0.1", 10],
    ["100", 10_000],
    ["-0.75", -75],
    ["0", 0],
    [" 7 ", 700],
    ["99999999999.99", 9_999_999_999_999],
  ])("reads %s taka as %d poisha", (text, poisha) => {
    expect(fromTaka(text)).toBe(poisha);
  });

  // `Number` would accept 1e3, +5, 12. and .5, so the reader has to be stricter than that. The
  // last value is refused for its twelfth digit before the point.
  it.each(["", "12.345", "1,000", "1e3", "+5", "12.", ".5", "abc", "NaN", "100000000000"])(
    "refuses %j",
    (text) => {
      expect(fromTaka(text)).toBeUndefined();
    },
  );

  it.each([
    [1250, 12.5],
    [0, 0],
    [1, 0.01],
    [10, 0.1],
    [-75, -0.75],
    [123_456_789, 1_234_567.89],
  ])("writes %d poisha as %d taka", (poisha, taka) => {
    expect(toTaka(poisha)).toBe(taka);
    expect(String(toTaka(poisha))).toBe(String(taka));
  });
});

describe.each(testDatabases())("the wallet ledger on %s", (kind) => {
  let t: TestDatabase;
  let riderId: number;
  beforeEach(async () => {
    t = await openTestDatabase(kind);
    const rider = await t.db
      .insertInto("riders")
      .values({ country_code: "880", mobile: "1712345678", created_at: 1 })
      .returning("id")
      .executeTakeFirstOrThrow();
    riderId = rider.id;
  });
  afterEach(async () => {
    await t.close();
  });

  // The kind follows the sign of the amount unless `extra` names one; `extra` is spread last so
  // that it can replace any default.
  const entry = (amount: number, extra: Partial<LedgerEntry> = {}): LedgerEntry => ({
    riderId,
    amount,
    kind: amount > 0 ? "top-up" : "trip-payment",
    reference: "test",
    actor: "test",
    at: 1000,
    ...extra,
  });
  // Each call commits a transaction of its own, so the next post sees its effect.
  const post = (amount: number, extra: Partial<LedgerEntry> = {}) =>
    t.db.transaction().execute((trx) => postEntry(trx, entry(amount, extra)));

  // After 10,000 and -7,500 the wallet holds 2,500: a debit of 2,501 is refused, while 2,500
  // passes and leaves exactly 0. The deposit is a separate account and does not cover the wallet.
  // Refused debits write no row, hence four rows for six posts.
  it("keeps each account's balance as the sum of its rows and refuses to overdraw", async () => {
    expect(await balanceOf(t.db, riderId)).toBe(0);
    expect(await post(-1)).toBe("insufficient");
    expect(await post(10_000)).toBe("posted");
    expect(await post(-7_500)).toBe("posted");
    expect(await post(-2_501)).toBe("insufficient");
    expect(await post(-2_500)).toBe("posted");
    expect(await post(50_000, { account: "deposit", kind: "deposit" })).toBe("posted");
    expect(await balanceOf(t.db, riderId)).toBe(0);
    expect(await balanceOf(t.db, riderId, "deposit")).toBe(50_000);
    expect(await t.db.selectFrom("ledger_entries").select("amount").orderBy("id").execute()).toEqual([
      { amount: 10_000 },
      { amount: -7_500 },
      { amount: -2_500 },
      { amount: 50_000 },
    ]);
    expect(await checkLedger(t.db)).toEqual({ accounts: 2, problems: [] });
  });

  it("charges a repeated key once", async () => {
    await post(10_000);
    expect(await post(-1_250, { idempotencyKey: "trip-7" })).toBe("posted");
    expect(await post(-1_250, { idempotencyKey: "trip-7" })).toBe("duplicate");
    expect(await balanceOf(t.db, riderId)).toBe(8_750);
    expect(await checkLedger(t.db)).toEqual({ accounts: 1, problems: [] });
  });

  // In the first case the wallet is down to 2,000 when the debit of 8,000 comes again, so the key
  // has to be looked up before the balance or the answer would be "insufficient". In the last, the
  // key alone decides, even though account, kind and amount differ.
  it.each([
    {
      case: "a debit repeated once the wallet no longer covers it",
      before: [{ amount: 10_000 }, { amount: -8_000, idempotencyKey: "k" }],
      repeat: { amount: -8_000, idempotencyKey: "k" },
      wallet: 2_000,
      deposit: 0,
    },
    {
      case: "a credit repeated",
      before: [{ amount: 5_000, idempotencyKey: "k" }],
      repeat: { amount: 5_000, idempotencyKey: "k" },
      wallet: 5_000,
      deposit: 0,
    },
    {
      case: "a key used already, on an account that has never moved",
      before: [{ amount: 5_000, idempotencyKey: "k" }],
      repeat: { amount: 3_000, idempotencyKey: "k", account: "deposit" as const, kind: "deposit" as const },
      wallet: 5_000,
      deposit: 0,
    },
  ])("answers $case as a duplicate and moves nothing", async ({ before, repeat, wallet, deposit }) => {
    for (const { amount, ...extra } of before) expect(await post(amount, extra)).toBe("posted");
    const { amount, ...extra } = repeat;
    expect(await post(amount, extra)).toBe("duplicate");
    expect(await balanceOf(t.db, riderId)).toBe(wallet);
    expect(await balanceOf(t.db, riderId, "deposit")).toBe(deposit);
    const rows = await t.db.selectFrom("ledger_entries").select("id").execute();
    expect(rows).toHaveLength(before.length);
    expect((await checkLedger(t.db)).problems).toEqual([]);
  });

  // The entry is posted inside the caller's transaction, so the rollback takes back both the row
  // and the new balance: 10,000 remains, not 6,000.
  it("moves nothing when the caller's transaction fails after posting", async () => {
    await post(10_000);
    await expect(
      t.db.transaction().execute(async (trx) => {
        await postEntry(trx, entry(-4_000));
        throw new Error("the trip could not be marked paid");
      }),
    ).rejects.toThrow("marked paid");
    expect(await balanceOf(t.db, riderId)).toBe(10_000);
    expect(await checkLedger(t.db)).toEqual({ accounts: 1, problems: [] });
  });

  // The stored balance stays at 10,000 - 6,000 = 4,000, while the rows now add up to 10,000 -
  // 16,000 = -6,000. That sum is also the lowest point the running total reaches.
  it("catches a row changed behind the ledger's back, and a balance that dipped below zero", async () => {
    await post(10_000);
    await post(-6_000);
    await t.db.updateTable("ledger_entries").set({ amount: -16_000 }).where("amount", "=", -6_000).execute();
    expect(await checkLedger(t.db)).toEqual({
      accounts: 1,
      problems: [{ riderId, account: "wallet", stored: 4_000, sum: -6_000, lowest: -6_000 }],
    });
  });

  it("catches a row added without its stored balance", async () => {
    await post(10_000);
    await t.db
      .insertInto("ledger_entries")
      .values({
        rider_id: riderId,
        account: "wallet",
        amount: 500,
        kind: "top-up",
        reference: "x",
        actor: "x",
        created_at: 2,
      })
      .execute();
    // The total never falls below its starting point, so `lowest` is 0 and not the smallest
    // balance after a row.
    expect((await checkLedger(t.db)).problems).toEqual([
      { riderId, account: "wallet", stored: 10_000, sum: 10_500, lowest: 0 },
    ]);
  });

  // Each debit waits until the other's transaction is open too, so this needs a database that can
  // hold both open at once. Either one alone fits in 10,000; together they would leave -6,000.
  it.runIf(kind === "postgres")("lets only one of two simultaneous debits through", async () => {
    await post(10_000);
    let arrived = 0;
    // A placeholder until the promise below puts its own resolver here, which happens before any
    // debit starts.
    let release: () => void = () => {};
    const bothInside = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Both transactions are open and have read before either posts, as two requests would be.
    const debit = () =>
      t.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        arrived += 1;
        if (arrived === 2) release();
        await bothInside;
        return postEntry(trx, entry(-8_000));
      });
    const outcomes = await Promise.all([debit(), debit()]);
    // Either debit may win, so the answers are sorted before they are compared.
    expect(outcomes.sort()).toEqual(["insufficient", "posted"]);
    expect(await balanceOf(t.db, riderId)).toBe(2_000);
    expect(await checkLedger(t.db)).toEqual({ accounts: 1, problems: [] });
  });
});
