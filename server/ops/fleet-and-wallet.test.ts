/*
 * Exercises the fleet, rider and ledger commands from the command line, each test in its own
 * temporary data directory. Results are judged by exit code and output, and for money also by the
 * stored balances and ledger rows. The steps within a test build on each other: later counts and
 * balances include what earlier commands did, so reordering them changes the expected numbers.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../db/database.ts";
import { balanceOf } from "../wallet/ledger.ts";
import { runIn, withDatabaseIn } from "./test-fixture.ts";

describe("fleet, rider and ledger commands", () => {
  let dataDir: string;
  const ops = (...argv: string[]) => runIn(dataDir, argv);
  const withDb = <T>(work: (db: Db) => Promise<T>): Promise<T> => withDatabaseIn(dataDir, work);
  // Inserts the rider directly and returns the id; the tables must be there already, which is why
  // the tests using it run `migrate` first.
  const addRider = (mobile: string, countryCode = "880") =>
    withDb(async (db) => {
      const row = await db
        .insertInto("riders")
        .values({ country_code: countryCode, mobile, created_at: 1 })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    });

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "spokely-ops-"));
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("seeds, adds, moves and lists bikes", async () => {
    expect(await ops("fleet", "seed", "5")).toMatchObject({ code: 0, out: ["added 5 demo bikes"] });
    // A second seeding adds to the fleet instead of replacing it or colliding with the first five
    // bikes.
    expect((await ops("fleet", "seed", "3")).out).toEqual(["added 3 demo bikes"]);
    expect((await ops("fleet", "add", "999000000000001", "X1", "23.8", "90.5")).code).toBe(0);
    // The lock number is what must be unique; the different bike number X2 does not help.
    const again = await ops("fleet", "add", "999000000000001", "X2", "23.8", "90.5");
    expect(again.code).toBe(1);
    expect(again.err.join("\n")).toContain("already in the fleet");

    expect((await ops("fleet", "move", "999000000000001", "23.71", "90.4075")).code).toBe(0);
    const near = await ops("fleet", "list", "--near", "23.71", "90.4075");
    expect(near.code).toBe(0);
    // 5 + 3 seeded bikes and the one added by hand; the refused X2 is not among them.
    expect(near.out).toHaveLength(9);
    // The bike was just moved to exactly the point asked about, so it has to come first, at its
    // new position.
    expect(near.out[0]).toBe("999000000000001\tX1\t23.71\t90.4075\tavailable\tclosed");
    const all = await ops("fleet", "list");
    // Nine different lock numbers, so no bike is listed twice and the two seedings did not
    // overlap.
    expect(new Set(all.out.map((line) => line.split("\t")[0])).size).toBe(9);
    expect(all.out[0]?.startsWith("866854030010001\tD0001\t")).toBe(true);

    const missing = await ops("fleet", "move", "123456789", "23.7", "90.4");
    expect(missing.code).toBe(1);
    expect(missing.err).toEqual(["no bike with lock number 123456789"]);
  });

  // Each case is refused for its arguments alone, so no rider or bike has to exist. Absent values
  // count too: an `add` without a longitude gets the same message as one with a bad longitude.
  it.each([
    [["fleet"], /missing fleet command/],
    [["fleet", "paint"], /unknown fleet command "paint"/],
    [["fleet", "seed", "0"], /count must be a whole number/],
    [["fleet", "seed", "2.5"], /count must be a whole number/],
    [["fleet", "add", "999000000000001", "X1", "91", "90"], /latitude must be a number from -90 to 90/],
    [["fleet", "add", "999000000000001", "X1", "23"], /longitude must be/],
    [["fleet", "add", "12;drop", "X1", "23", "90"], /lock number must be/],
    [["fleet", "move", "999000000000001", "23.7", "east"], /longitude must be/],
    [["fleet", "list", "--far"], /unexpected argument "--far"/],
    [["rider", "deposit", "17123", "500"], /mobile must be the rider's 10-digit number/],
    [["rider", "deposit", "1712345678", "-500"], /a deposit must be more than 0/],
    [["rider", "credit", "1712345678", "12.345"], /amount must be taka with at most two decimals/],
    [["rider", "credit", "1712345678", "0"], /amount must not be 0/],
    [["rider", "credit", "1712345678"], /amount must be taka/],
    [["ledger", "check", "now"], /too many arguments/],
  ])("refuses %j with exit code 2 and the usage", async (argv, message) => {
    const result = await ops(...argv);
    expect(result.code).toBe(2);
    expect(result.err.join("\n")).toMatch(message);
    expect(result.err.join("\n")).toMatch(/usage/);
  });

  it("takes a deposit once, credits and corrects a wallet, and finds the ledger sound", async () => {
    await ops("migrate");
    const riderId = await addRider("1712345678");
    expect(await ops("rider", "deposit", "+8801712345678", "500")).toMatchObject({
      code: 0,
      out: ["took a deposit of ৳500 from 1712345678"],
    });
    // The same rider in another notation: the first deposit was given with +880, this one without.
    const twice = await ops("rider", "deposit", "1712345678", "500");
    expect(twice.code).toBe(1);
    expect(twice.err).toEqual(["1712345678 has already paid the deposit"]);

    expect((await ops("rider", "credit", "8801712345678", "100.50")).out).toEqual([
      "top-up of ৳100.5 for 1712345678",
    ]);
    // A negative credit is accepted but recorded as a correction, not as a top-up.
    expect((await ops("rider", "credit", "1712345678", "-0.5")).out).toEqual([
      "operator-correction of ৳-0.5 for 1712345678",
    ]);
    // The wallet holds 100.50 - 0.50 = 100.00 taka, so taking 100.01 fails by a single poisha.
    const overdraw = await ops("rider", "credit", "1712345678", "-100.01");
    expect(overdraw.code).toBe(1);
    expect(overdraw.err).toEqual(["the wallet of 1712345678 holds less than ৳100.01"]);

    await withDb(async (db) => {
      // In poisha: ৳100 in the wallet and ৳500 in the separate deposit account.
      expect(await balanceOf(db, riderId)).toBe(10_000);
      expect(await balanceOf(db, riderId, "deposit")).toBe(50_000);
      const rider = await db
        .selectFrom("riders")
        .select("deposit_state")
        .where("id", "=", riderId)
        .executeTakeFirst();
      expect(rider?.deposit_state).toBe(1);
      const kinds = await db.selectFrom("ledger_entries").select(["account", "kind"]).orderBy("id").execute();
      // Five commands ran but three rows exist: the second deposit and the overdraft left nothing
      // in the ledger.
      expect(kinds).toEqual([
        { account: "deposit", kind: "deposit" },
        { account: "wallet", kind: "top-up" },
        { account: "wallet", kind: "operator-correction" },
      ]);
    });
    // The one rider has two accounts, wallet and deposit.
    expect(await ops("ledger", "check")).toMatchObject({ code: 0, out: ["all 2 accounts agree"] });

    // Changes a row behind the ledger's back, from 10,050 to 20,050 poisha, without touching the
    // stored balance. The rows then sum to 20,050 - 50 = 20,000, or ৳200, against the stored ৳100.
    await withDb((db) =>
      db.updateTable("ledger_entries").set({ amount: 20_050 }).where("kind", "=", "top-up").execute(),
    );
    const broken = await ops("ledger", "check");
    expect(broken.code).toBe(1);
    expect(broken.err).toEqual([
      `rider ${riderId} wallet: stored ৳100, rows sum to ৳200, lowest ৳0`,
      "1 of 2 accounts disagree",
    ]);
  });

  it("names the rider it cannot find, or cannot tell apart", async () => {
    await ops("migrate");
    const unknown = await ops("rider", "credit", "1799999999", "10");
    expect(unknown).toMatchObject({ code: 1, err: ["no rider signed in with 1799999999"] });
    // The same mobile number under two country codes: the short form now fits both riders and must
    // be refused rather than credited to one of them.
    await addRider("1712345678", "880");
    await addRider("1712345678", "086");
    expect((await ops("rider", "credit", "1712345678", "10")).err).toEqual([
      "several riders have 1712345678; give it with its country code",
    ]);
    // With the country code in front, one rider is left and the credit goes through.
    expect((await ops("rider", "credit", "8801712345678", "10")).code).toBe(0);
  });
});
