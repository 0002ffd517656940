import type { Db } from "../db/database.ts";
import { toTaka } from "../lib/money.ts";
import { startOfDay, startOfNextDay } from "../lib/time.ts";
import { takingsBetween } from "./repo.ts";

export type Takings = {
  agent: string;
  /** Taka per kind, and how many. */
  topUps: { count: number; amount: number };
  deposits: { count: number; amount: number };
  refunds: { count: number; amount: number };
  /** Cash the agent should hold from the day: top-ups and deposits, less deposits paid back. */
  cash: number;
};

/** Every agent's takings on the service's calendar day that holds `now`, by name; one agent's when asked. */
export async function takingsToday(
  db: Db,
  now: number,
  timeZone: string,
  agentId?: number,
): Promise<Takings[]> {
  const from = startOfDay(now, timeZone);
  const to = startOfNextDay(now, timeZone);
  const rows = await takingsBetween(db, from, to, agentId);
  const byAgent = new Map<string, Takings>();
  for (const row of rows) {
    const entry = byAgent.get(row.agent) ?? {
      agent: row.agent,
      topUps: { count: 0, amount: 0 },
      deposits: { count: 0, amount: 0 },
      refunds: { count: 0, amount: 0 },
      cash: 0,
    };
    const figures = { count: row.count, amount: toTaka(row.amount) };
    if (row.kind === "top-up") entry.topUps = figures;
    else if (row.kind === "deposit") entry.deposits = figures;
    else entry.refunds = figures;
    entry.cash = Math.round((entry.topUps.amount + entry.deposits.amount - entry.refunds.amount) * 100) / 100;
    byAgent.set(row.agent, entry);
  }
  return [...byAgent.values()];
}
