/*
 * Runs the coupon and report commands on a real database in a temporary directory that is made
 * anew for each test. Every test starts from a migrated database holding one rider, then checks
 * the exit code, the printed lines and the stored rows. Amounts are typed in taka but stored in
 * poisha.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../db/database.ts";
import { runIn, withDatabaseIn } from "./test-fixture.ts";

const DAY = 24 * 60 * 60 * 1000;

describe("coupon and report commands", () => {
  let dataDir: string;
  const ops = (...argv: string[]) => runIn(dataDir, argv);
  const withDb = <T>(work: (db: Db) => Promise<T>): Promise<T> => withDatabaseIn(dataDir, work);

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "spokely-ops-"));
    // The tables must exist before the rider can be inserted, so the migration comes first and has
    // to succeed.
    expect((await ops("migrate")).code).toBe(0);
    await withDb((db) =>
      db.insertInto("riders").values({ country_code: "880", mobile: "1712345678", created_at: 1 }).execute(),
    );
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("issues money and free-ride coupons for the days given, thirty unless told", async () => {
    const before = Date.now();
    // The two commands reach the same rider, once by the bare number and once with the country
    // code. 25.5 taka is stored as 2550 poisha.
    expect((await ops("coupon", "issue", "1712345678", "money", "25.5", "7")).code).toBe(0);
    expect((await ops("coupon", "issue", "+8801712345678", "free")).code).toBe(0);
    const coupons = await withDb((db) => db.selectFrom("coupons").selectAll().orderBy("id").execute());
    expect(coupons.map((c) => [c.kind, Number(c.amount)])).toEqual([
      ["money", 2550],
      ["free", 0],
    ]);
    const [money, free] = coupons;
    // Comparing the two stored times gives the exact length, however long the command took to run.
    expect(Number(money?.expires_at) - Number(money?.issued_at)).toBe(7 * DAY);
    expect(Number(free?.expires_at) - Number(free?.issued_at)).toBe(30 * DAY);
    expect(Number(money?.issued_at)).toBeGreaterThanOrEqual(before);
  });

  // Arguments that cannot be understood give 2, while a well-formed number that belongs to nobody
  // gives 1. A free coupon has no amount, so in its row "1.5" is read as the days and refused for
  // not being whole.
  it.each([
    [["coupon", "issue", "1712345678", "money"], 2, "amount"],
    [["coupon", "issue", "1712345678", "money", "0"], 2, "amount"],
    [["coupon", "issue", "1712345678", "money", "10", "0"], 2, "days"],
    [["coupon", "issue", "1712345678", "free", "1.5"], 2, "days"],
    [["coupon", "issue", "1712345678", "gold", "10"], 2, "money or free"],
    [["coupon", "issue", "12", "free"], 2, "mobile"],
    [["coupon", "issue", "1799999999", "free"], 1, "no rider"],
  ])("refuses %j with exit code %i", async (argv, code, message) => {
    const result = await ops(...argv);
    expect(result.code).toBe(code);
    expect(result.err.join("\n")).toContain(message);
    // A refused command must leave no coupon behind.
    expect(await withDb((db) => db.selectFrom("coupons").selectAll().execute())).toEqual([]);
  });

  it("lists the newest reports with the rider, bike, position, faults, words and photo", async () => {
    await withDb(async (db) => {
      const rider = await db.selectFrom("riders").select("id").executeTakeFirstOrThrow();
      // Shared fields for both reports; the second overrides most of them, so the listing shows a
      // position and faults.
      const report = {
        rider_id: rider.id,
        remark: "Brake gone",
        fault_types: "",
        lat: null,
        lon: null,
        photo: "AAAAAAAAAAAAAAAAAAAAAA.jpg",
      };
      await db
        .insertInto("bike_reports")
        .values([
          { ...report, bike_no: "111", created_at: Date.UTC(2025, 0, 6, 9, 0) },
          {
            ...report,
            bike_no: "299883",
            remark: 'Chain "snapped"',
            fault_types: "chain,brake",
            lat: 23.7104,
            lon: 90.40744,
            photo: "BBBBBBBBBBBBBBBBBBBBBB.png",
            created_at: Date.UTC(2025, 0, 6, 10, 30),
          },
        ])
        .execute();
    });
    // With a limit of 1, only the later report appears, which is #2.
    const listed = await ops("reports", "1");
    expect(listed.code).toBe(0);
    // Times are printed in UTC. The remark is quoted with its inner quotes escaped, and the photo
    // is given as a full path under the data directory.
    expect(listed.out).toEqual([
      "#2  2025-01-06 10:30 UTC  bike 299883  from +880 1712345678",
      "    at: 23.7104, 90.40744",
      "    faults: chain,brake",
      '    says: "Chain \\"snapped\\""',
      `    photo: ${join(dataDir, "uploads", "reports", "BBBBBBBBBBBBBBBBBBBBBB.png")}`,
      "    status: open",
    ]);
    // Detail lines are indented, so counting the lines that start with "#" counts the reports.
    expect((await ops("reports")).out.filter((line) => line.startsWith("#"))).toHaveLength(2);
    expect((await ops("reports", "lots")).code).toBe(2);
  });
});
