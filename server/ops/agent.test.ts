/*
 * Runs the agent commands end to end on a database in a fresh temporary directory, with the
 * password prompt and the clock replaced by fixed answers. Commands go through `ops`, while
 * `withDb` opens the same directory to seed rows or to read what a command left behind. Since the
 * clock is pinned, "today" is 2025-01-06 on whatever machine the tests run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { passwordMatches } from "../agent/password.ts";
import type { Db } from "../db/database.ts";
import { agentCommand } from "./agent.ts";
import { runIn, withDatabaseIn } from "./test-fixture.ts";

const HOUR = 60 * 60 * 1000;
// 2025-01-06 00:00 in Dhaka, which keeps UTC+6 all year.
const DHAKA_MIDNIGHT = Date.UTC(2025, 0, 5, 18);

let dataDir: string;
let asked: string[];
/**
 * Answers each prompt with the one password given and records the prompt's text, so a test can
 * check what was asked.
 */
const ops = (password: string, ...argv: string[]) => {
  const read = async (prompt: string) => {
    asked.push(prompt);
    return password;
  };
  // The clock stands at 10:00 in Dhaka, which is 04:00 UTC on the same date.
  return runIn(dataDir, argv, {}, [agentCommand(read, () => DHAKA_MIDNIGHT + 10 * HOUR)]);
};
const withDb = <T>(work: (db: Db) => Promise<T>): Promise<T> => withDatabaseIn(dataDir, work);

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "spokely-ops-agent-"));
  asked = [];
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

it("adds an agent with a password it asked for, never one from the command line", async () => {
  expect(await ops("a good password", "agent", "add", "Rahim")).toMatchObject({
    code: 0,
    out: ["added agent rahim"],
  });
  // "Rahim" was typed, yet the prompt already says "rahim": the name is normalised before the
  // password is asked for.
  expect(asked).toEqual(["password for rahim: "]);
  const agent = await withDb((db) => db.selectFrom("agents").selectAll().executeTakeFirstOrThrow());
  expect(agent.password_hash).not.toContain("a good password");
  expect(await passwordMatches("a good password", agent.salt, agent.password_hash)).toBe(true);
  expect(await passwordMatches("a good passworD", agent.salt, agent.password_hash)).toBe(false);

  // A taken name and a weak password are found only while the work runs, so they give 1; a surplus
  // argument is refused while parsing and gives 2.
  expect(await ops("another password", "agent", "add", "rahim")).toMatchObject({ code: 1 });
  expect(await ops("short", "agent", "add", "karim")).toMatchObject({ code: 1 });
  expect(await ops("a good password", "agent", "add", "karim", "a good password")).toMatchObject({ code: 2 });
  expect(await withDb((db) => db.selectFrom("agents").select("name").execute())).toEqual([{ name: "rahim" }]);
});

it("reports an agent's actions and totals for a day on Dhaka's clock", async () => {
  await ops("a good password", "agent", "add", "rahim");
  await withDb(async (db) => {
    const rider = await db
      .insertInto("riders")
      .values({ country_code: "880", mobile: "1712345678", created_at: 1 })
      .returning("id")
      .executeTakeFirstOrThrow();
    const agent = await db.selectFrom("agents").select("id").executeTakeFirstOrThrow();
    const action = (
      kind: "top-up" | "deposit" | "deposit-refund",
      amount: number,
      at: number,
      key: string,
    ) => ({
      agent_id: agent.id,
      rider_id: rider.id,
      kind,
      amount,
      action_key: key,
      balance_after: 0,
      deposit_state_after: 1,
      created_at: at,
    });
    // Ids follow the order of insertion, so the three actions of 6 January are #2 to #4. The first
    // falls a second before the day, and the last exactly at its end, which already counts as the
    // next day.
    await db
      .insertInto("agent_actions")
      .values([
        action("top-up", 10_000, DHAKA_MIDNIGHT - 1000, "before-midnight"),
        action("deposit", 50_000, DHAKA_MIDNIGHT + 1000, "just-after"),
        action("top-up", 25_050, DHAKA_MIDNIGHT + 9 * HOUR, "morning"),
        action("deposit-refund", 50_000, DHAKA_MIDNIGHT + 23 * HOUR, "late"),
        action("top-up", 7_000, DHAKA_MIDNIGHT + 24 * HOUR, "next-day"),
      ])
      .execute();
  });
  const today = await ops("", "agent", "report", "rahim");
  const named = await ops("", "agent", "report", "rahim", "2025-01-06");
  expect(named).toEqual(today);
  expect(named.code).toBe(0);
  expect(named.out[0]).toBe("agent rahim, 2025-01-06 (Asia/Dhaka): 3 actions");
  // Splitting on white space leaves the column padding out of the comparison.
  expect(named.out.slice(1, 4).map((line) => line.split(/\s+/))).toEqual([
    ["00:00:01", "#2", "deposit", "৳500.00", "+880", "17•••••678"],
    ["09:00:00", "#3", "top-up", "৳250.50", "+880", "17•••••678"],
    ["23:00:00", "#4", "deposit-refund", "৳500.00", "+880", "17•••••678"],
  ]);
  // Cash is 250.50 + 500.00 - 500.00 = 250.50.
  expect(named.out.slice(4)).toEqual([
    "top-ups: 1, ৳250.50",
    "deposits taken: 1, ৳500.00",
    "deposits refunded: 1, ৳500.00",
    "cash taken in, less refunds: ৳250.50",
  ]);
  // 5 January holds just the action made at 23:59:59, which also covers the singular wording.
  expect((await ops("", "agent", "report", "rahim", "2025-01-05")).out[0]).toContain("1 action");
  expect(await ops("", "agent", "report", "nobody")).toMatchObject({ code: 1 });
  expect(await ops("", "agent", "report", "rahim", "6/1/2025")).toMatchObject({ code: 2 });

  // The same day's takings, for every agent at once: the action before Dhaka's midnight and the one of
  // the next day are not today's.
  expect((await ops("", "agent", "takings")).out).toEqual([
    "takings on 2025-01-06 (Asia/Dhaka): 1 agent",
    "rahim\ttop-ups 1, ৳250.50\tdeposits 1, ৳500.00\trefunds 1, ৳500.00\tcash ৳250.50",
  ]);
});
