/*
 * Exercises the lock commands against a real HTTP server with a scripted lock gateway behind it,
 * and the fleet health report against a database in a temporary directory. In the first part a
 * command line travels through `runOps`, a signed request and the server's endpoint to the gateway
 * below, whose answer comes back as one printed line and an exit code. The second part needs no
 * server: bikes are written straight to the database and the report must pick out the unwell ones.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertBikes } from "../bikes/repo.ts";
import { alwaysOpenLocks, type LockGateway } from "../lock/gateway.ts";
import { startTestApp, type TestApp } from "../test/app.ts";
import { runOps } from "./run.ts";
import { capture, runIn, withDatabaseIn } from "./test-fixture.ts";

const LOCK = "866854030000001";
const SILENT = "866854030000002";

/** A gateway that knows one connected lock and one that is connected but never answers. */
const locks: LockGateway = {
  ...alwaysOpenLocks,
  // The lock number alone decides the outcome, which gives the tests a lock that rings, one that
  // stays mute and, for any other number, one that is not connected.
  ring: async (lockNo) => ({
    status: lockNo === LOCK ? "rang" : lockNo === SILENT ? "no-answer" : "unreachable",
  }),
  locate: async (lockNo) =>
    lockNo === LOCK ? { status: "answered", fix: { lat: 23.71, lon: 90.41 } } : { status: "unreachable" },
  status: async (lockNo) =>
    lockNo === LOCK
      ? { status: "answered", lock: "closed", batteryPercent: 64, millivolts: 3980, signal: 19 }
      : { status: "unreachable" },
};

describe("ops lock ring|locate|status", () => {
  let t: TestApp;
  let env: Record<string, string>;
  beforeEach(async () => {
    t = await startTestApp("sqlite", { locks });
    // The command signs with the wall clock, so the server's test clock has to show the same time
    // for the request to be accepted.
    t.clock.now = Date.now();
    // Port 0 lets the system pick a free port, so the real number has to be read back from the
    // server before the command can be pointed at it.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const address = t.app.server.address();
    if (address === null || typeof address === "string") throw new Error("not listening");
    env = { PORT: String(address.port), DATA_DIR: t.dataDir };
  });
  afterEach(() => t.close());

  // The cases cover the three exit codes: 0 when the lock answered, 1 when it was silent or not
  // connected, and 2 for a number that is not 15 digits, which is refused before a request is
  // sent.
  it.each([
    [["lock", "ring", LOCK], 0, `lock ${LOCK} rang`],
    [["lock", "locate", LOCK], 0, `lock ${LOCK} is at 23.71, 90.41`],
    [["lock", "status", LOCK], 0, `lock ${LOCK}: closed, battery 64 % (3980 mV), signal 19/31`],
    [["lock", "ring", SILENT], 1, `lock ${SILENT} is connected but did not answer in time`],
    [["lock", "status", "866854030000009"], 1, "lock 866854030000009 is not connected to the gateway"],
    [["lock", "status", "12345"], 2, 'a lock number is the lock\'s 15-digit IMEI, got "12345"'],
  ])("%j exits %i saying what the lock answered", async (argv, code, said) => {
    const { lines, output } = capture();
    expect(await runOps(argv, env, output)).toBe(code);
    // Both outputs are joined and compared with a single line, so an extra message on either of
    // them fails the test.
    expect([...lines.out, ...lines.err]).toEqual([said]);
  });

  it("is refused when signed with another key than the server's", async () => {
    const { lines, output } = capture();
    // Just the key differs from the setup that works above, so the 401 can come from nothing but
    // the signature.
    expect(
      await runOps(["lock", "ring", LOCK], { ...env, LOCK_GATEWAY_SECRET: "z".repeat(40) }, output),
    ).toBe(1);
    expect(lines.err).toEqual(["the server refused the command (HTTP 401: bad-signature)"]);
  });
});

describe("ops fleet health", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "spokely-health-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("lists silent, low-battery, faulty and open-without-ride bikes against the limits, and nothing else", async () => {
    const limits = { LOCK_SILENT_MINUTES: "30", LOCK_LOW_BATTERY_PERCENT: "10" };
    // On an empty directory this run also creates the tables, because the command migrates before
    // it works; an empty fleet counts as well.
    expect(await runIn(dir, ["fleet", "health"], limits)).toMatchObject({
      code: 0,
      out: ["every bike is well"],
    });
    const now = Date.now();
    const minutes = (n: number) => now - n * 60_000;
    // Each unwell bike breaks one rule: 40 minutes of silence against a limit of 30, 9 percent
    // against 10, a faulty state, and an open lock without a ride. Bike 11 is within both limits.
    // Bike 16 keeps what the insert gave it and must not be listed, so a newly added bike does not
    // count as silent.
    const bikes: Array<[string, Record<string, unknown>]> = [
      ["866854030000011", { lock_seen_at: minutes(1), battery_percent: 80 }],
      ["866854030000012", { lock_seen_at: minutes(40), battery_percent: 80 }],
      ["866854030000013", { lock_seen_at: minutes(1), battery_percent: 9 }],
      ["866854030000014", { state: "faulty" }],
      ["866854030000015", { lock_state: "open" }],
      ["866854030000016", {}],
    ];
    await withDatabaseIn(dir, async (db) => {
      for (const [lockNo, patch] of bikes) {
        await insertBikes(db, [{ lockNo, bikeNo: `B${lockNo.slice(-2)}`, lat: 23.7, lon: 90.4 }], now);
        // An UPDATE needs at least one column to set, so the bike with an empty patch is skipped.
        if (Object.keys(patch).length > 0)
          await db.updateTable("bikes").set(patch).where("lock_no", "=", lockNo).execute();
      }
    });
    const { code, out } = await runIn(dir, ["fleet", "health"], limits);
    expect(code).toBe(0);
    // Just lock number, bike number and problem are compared, since the rest of a line depends on
    // the time. The summary holds no tab and so survives the cut whole.
    expect(out.map((line) => line.split("\t").slice(0, 3))).toEqual([
      ["866854030000012", "B12", "silent"],
      ["866854030000013", "B13", "low-battery"],
      ["866854030000014", "B14", "faulty"],
      ["866854030000015", "B15", "open-without-ride"],
      ["4 bikes need care (silent after 30 min, low below 10 %)"],
    ]);
  });
});
