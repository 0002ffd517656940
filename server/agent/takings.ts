import type { Db } from "../db/database.ts";
import type { AgentActionKind } from "../db/schema.ts";
import { toTaka } from "../lib/money.ts";
import { startOfDay, startOfNextDay } from "../lib/time.ts";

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
  let query = db
    .selectFrom("agent_actions")
    .innerJoin("agents", "agents.id", "agent_actions.agent_id")
    .select((eb) => [
      "agents.name as agent",
      "agent_actions.kind as kind",
      eb.fn.countAll<string | number>().as("count"),
      eb.fn.sum<string | number>("agent_actions.amount").as("amount"),
    ])
    .where("agent_actions.created_at", ">=", from)
    .where("agent_actions.created_at", "<", to)
    .groupBy(["agents.name", "agent_actions.kind"])
    .orderBy("agents.name");
  if (agentId !== undefined) query = query.where("agent_actions.agent_id", "=", agentId);
  const rows = await query.execute();
  const byAgent = new Map<string, Takings>();
  for (const row of rows) {
    const entry = byAgent.get(row.agent) ?? {
      agent: row.agent,
      topUps: { count: 0, amount: 0 },
      deposits: { count: 0, amount: 0 },
      refunds: { count: 0, amount: 0 },
      cash: 0,
    };
    const figures = { count: Number(row.count), amount: toTaka(Number(row.amount)) };
    const kind = row.kind as AgentActionKind;
    if (kind === "top-up") entry.topUps = figures;
    else if (kind === "deposit") entry.deposits = figures;
    else entry.refunds = figures;
    entry.cash = Math.round((entry.topUps.amount + entry.deposits.amount - entry.refunds.amount) * 100) / 100;
    byAgent.set(row.agent, entry);
  }
  return [...byAgent.values()];
}
