/*
 * Runs the reserve command against a temporary SQLite file and checks its output, its exit codes
 * and the stored row. Setup migrates through the command itself, then opens the same file directly
 * to add one rider and one bike. Both the setup and the tests close their own connections, and the
 * directory is removed after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertBikes } from "../bikes/repo.ts";
import { openDatabase } from "../db/database.ts";
import { runIn } from "./test-fixture.ts";

const LOCK = "866854030000301";

describe("reserve command", () => {
  let dataDir: string;
  const ops = (argv: string[], env: Record<string, string> = {}) => runIn(dataDir, argv, env);
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "spokely-ops-"));
    // The migration comes first because the inserts below need its tables.
    expect((await ops(["migrate"])).code).toBe(0);
    const { db } = openDatabase({ kind: "sqlite", file: join(dataDir, "spokely.db") });
    await db
      .insertInto("riders")
      .values({ country_code: "880", mobile: "1712345678", created_at: 1 })
      .execute();
    await insertBikes(db, [{ lockNo: LOCK, bikeNo: "B0301", lat: 23.71, lon: 90.4 }], 1);
    await db.destroy();
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  // The rows follow the order of the checks in parseReserve: each one gets past the earlier checks
  // and fails at the next.
  it.each([
    [["reserve"], /mobile must be/],
    [["reserve", "1712345678"], /lockNo is missing/],
    [["reserve", "1712345678", LOCK, "0"], /minutes must be a whole number from 1 to 1440, got "0"/],
    [["reserve", "1712345678", LOCK, "15", "extra"], /too many arguments/],
  ])("refuses %j with its usage", async (argv, message) => {
    const result = await ops(argv);
    expect(result.code).toBe(2);
    expect(result.err.join("\n")).toMatch(message);
    expect(result.err.join("\n")).toContain("usage: reserve <mobile> <lockNo> [minutes]");
  });

  it("holds the bike for the configured length and charge", async () => {
    // The country code is given here but split off by the command, so the output shows only the
    // ten digits.
    const result = await ops(["reserve", "+8801712345678", LOCK], {
      RESERVATION_MINUTES: "20",
      RESERVATION_CHARGE: "3.5",
    });
    expect(result).toMatchObject({ code: 0, err: [] });
    expect(result.out[0]).toMatch(
      /^reserved bike B0301 \(lock 866854030000301\) for 1712345678 until .*, charge ৳3\.5$/,
    );
    const { db } = openDatabase({ kind: "sqlite", file: join(dataDir, "spokely.db") });
    try {
      const row = await db.selectFrom("reservations").selectAll().executeTakeFirstOrThrow();
      // The times are in milliseconds, so 20 minutes is 1,200,000, and the charge of 3.5 taka is
      // stored as 350, in hundredths.
      expect({ length: row.ends_at - row.created_at, charge: row.charge }).toEqual({
        length: 20 * 60_000,
        charge: 350,
      });
    } finally {
      await db.destroy();
    }
    // The reservation just made is still running, so asking again for the same rider and bike is
    // refused with 1.
    expect((await ops(["reserve", "1712345678", LOCK])).code).toBe(1);
  });

  it("names a malformed setting", async () => {
    // The arguments are right and the setting is wrong, so the code is 1 and not the 2 of a usage
    // mistake.
    const result = await ops(["reserve", "1712345678", LOCK], { RESERVATION_MINUTES: "soon" });
    expect(result.code).toBe(1);
    expect(result.err.join("")).toMatch(/^RESERVATION_MINUTES: /);
  });
});
