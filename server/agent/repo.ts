/*
 * Runs the Kysely queries behind the sales-point agents: accounts and sessions, sign-in attempts,
 * keyed actions, deposit refund codes and the sums for reports. Each function takes the connection
 * or transaction to run on as its first argument, so a caller can join several in one transaction.
 * Judgement stays with the caller: an expired session, a spent code or a high attempt count is
 * returned as it stands. Attempts and refund codes are inserted first, and the id that comes back
 * is what the later delete or update takes. No function reads a clock; times come in as arguments.
 */
import type { Insertable, Selectable } from "kysely";
import type { Db } from "../db/database.ts";
import { numberOf } from "../db/numbers.ts";
import type {
  AgentActionKind,
  AgentActionTable,
  AgentTable,
  RefundCodeTable,
  StaffRole,
} from "../db/schema.ts";

export type AgentRow = Selectable<AgentTable>;
export type AgentActionRow = Selectable<AgentActionTable>;
export type RefundCodeRow = Selectable<RefundCodeTable>;

export async function insertAgent(db: Db, row: Insertable<AgentTable>): Promise<number> {
  const { id } = await db.insertInto("agents").values(row).returning("id").executeTakeFirstOrThrow();
  return id;
}

export async function findAgentByName(db: Db, name: string): Promise<AgentRow | undefined> {
  return db.selectFrom("agents").selectAll().where("name", "=", name).executeTakeFirst();
}

/** Disables the agent and ends every session of theirs; false when there is no such agent. */
export async function disableAgent(db: Db, name: string, at: number): Promise<boolean> {
  // The update and the delete share one transaction, so an agent is not left marked disabled with
  // the earlier sessions still stored. Disabling the same agent again overwrites `disabled_at` and
  // still returns true.
  return db.transaction().execute(async (trx) => {
    const agent = await trx
      .updateTable("agents")
      .set({ disabled_at: at })
      .where("name", "=", name)
      .returning("id")
      .executeTakeFirst();
    if (agent === undefined) return false;
    await trx.deleteFrom("agent_sessions").where("agent_id", "=", agent.id).execute();
    return true;
  });
}

export async function insertAgentSession(
  db: Db,
  row: { id: string; agentId: number; at: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto("agent_sessions")
    .values({ id: row.id, agent_id: row.agentId, created_at: row.at, expires_at: row.expiresAt })
    .execute();
}

export type AgentSessionRow = {
  agentId: number;
  name: string;
  role: StaffRole;
  expiresAt: number;
  disabledAt: number | null;
};

/**
 * Returns the session even when it has expired or its agent is disabled; the caller must compare
 * `expiresAt` and `disabledAt` itself. Undefined means no session with that id joins to an agent.
 */
export async function findAgentSession(db: Db, id: string): Promise<AgentSessionRow | undefined> {
  return db
    .selectFrom("agent_sessions")
    .innerJoin("agents", "agents.id", "agent_sessions.agent_id")
    .select([
      "agents.id as agentId",
      "agents.name as name",
      "agents.role as role",
      "agent_sessions.expires_at as expiresAt",
      "agents.disabled_at as disabledAt",
    ])
    .where("agent_sessions.id", "=", id)
    .executeTakeFirst();
}

export async function deleteAgentSession(db: Db, id: string): Promise<void> {
  await db.deleteFrom("agent_sessions").where("id", "=", id).execute();
}

/** Records a sign-in attempt before its password is checked, so attempts made at once all count. */
export async function recordAttempt(db: Db, name: string, address: string, at: number): Promise<number> {
  // The id lets the caller remove this very attempt with forgetAttempt, or leave it out of
  // previousAttemptAt, since the attempt is already in the table when the limits are looked up.
  const { id } = await db
    .insertInto("agent_sign_in_attempts")
    .values({ agent_name: name, client_address: address, at })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Takes one recorded attempt out of the table, so it stops counting in the queries below; an id
 * that is already gone changes nothing.
 */
export async function forgetAttempt(db: Db, id: number): Promise<void> {
  await db.deleteFrom("agent_sign_in_attempts").where("id", "=", id).execute();
}

export async function attemptsSince(
  db: Db,
  by: "agent_name" | "client_address",
  value: string,
  since: number,
): Promise<number> {
  // `by` picks the column, so one query serves both a limit per name and a limit per address. The
  // bound is strict: an attempt made exactly at `since` is not counted.
  const row = await db
    .selectFrom("agent_sign_in_attempts")
    .select((eb) => eb.fn.countAll<string | number>().as("count"))
    .where(by, "=", value)
    .where("at", ">", since)
    .executeTakeFirstOrThrow();
  return numberOf(row.count);
}

/** How many attempts for a name came from one address since a time. */
export async function attemptsForNameFrom(
  db: Db,
  name: string,
  address: string,
  since: number,
): Promise<number> {
  // Needs both columns to match. Five tries at one name from five addresses make 5 in
  // attemptsSince by name, but 1 here for each address.
  const row = await db
    .selectFrom("agent_sign_in_attempts")
    .select((eb) => eb.fn.countAll<string | number>().as("count"))
    .where("agent_name", "=", name)
    .where("client_address", "=", address)
    .where("at", ">", since)
    .executeTakeFirstOrThrow();
  return numberOf(row.count);
}

/** When the latest attempt for a name from an address other than the given one was made, if ever. */
export async function previousAttemptAt(
  db: Db,
  name: string,
  address: string,
  except: number,
): Promise<number | undefined> {
  // Looks at the same name and the same address, leaving out the attempt whose id is `except`.
  // Without that exclusion an attempt just recorded would be found as its own predecessor.
  const row = await db
    .selectFrom("agent_sign_in_attempts")
    .select((eb) => eb.fn.max("at").as("at"))
    .where("agent_name", "=", name)
    .where("client_address", "=", address)
    .where("id", "<>", except)
    .executeTakeFirst();
  // MAX over no rows still gives one row, holding null, so null is how "no earlier attempt"
  // normally arrives; it is turned into undefined along with a missing row.
  return row?.at === null || row?.at === undefined ? undefined : numberOf(row.at);
}

/**
 * The key is looked up within one agent's actions, so the same key used by another agent is not
 * found here.
 */
export async function findAction(db: Db, agentId: number, key: string): Promise<AgentActionRow | undefined> {
  return db
    .selectFrom("agent_actions")
    .selectAll()
    .where("agent_id", "=", agentId)
    .where("action_key", "=", key)
    .executeTakeFirst();
}

export async function insertAction(db: Db, row: Insertable<AgentActionTable>): Promise<AgentActionRow> {
  return db.insertInto("agent_actions").values(row).returningAll().executeTakeFirstOrThrow();
}

/**
 * Touches only the state on the rider's row, with no ledger entry, so a caller that moves the
 * deposit has to record the money itself, in the same transaction if the two are to agree.
 */
export async function setDepositState(trx: Db, riderId: number, state: number): Promise<void> {
  await trx.updateTable("riders").set({ deposit_state: state }).where("id", "=", riderId).execute();
}

/** The rider's ended trips with a fare still to pay: how many, and what they come to in poisha. */
export async function unpaidTrips(db: Db, riderId: number): Promise<{ count: number; amount: number }> {
  // Trips costing 1500 and 750 give count 2 and amount 2250; a paid trip, a free one and one still
  // running are all left out by the conditions.
  const row = await db
    .selectFrom("rides")
    .select((eb) => [
      eb.fn.countAll<string | number>().as("count"),
      eb.fn.sum<string | number | null>("cost").as("amount"),
    ])
    .where("rider_id", "=", riderId)
    .where("ended_at", "is not", null)
    .where("paid", "=", 0)
    .where("cost", ">", 0)
    .executeTakeFirstOrThrow();
  // With no matching trips COUNT is 0 but SUM is null, so numberOf is handed a null amount for a
  // rider who owes nothing.
  return { count: numberOf(row.count), amount: numberOf(row.amount) };
}

export type ReportRow = AgentActionRow & { country_code: string; mobile: string };

/** The agent's actions from `from` up to, not including, `to`, oldest first. */
export async function actionsBetween(
  db: Db,
  agentId: number,
  from: number,
  to: number,
): Promise<ReportRow[]> {
  // The range is half open, so two ranges that share a bound list an action made on it once. The
  // inner join supplies the rider's phone number for each row.
  return db
    .selectFrom("agent_actions")
    .innerJoin("riders", "riders.id", "agent_actions.rider_id")
    .selectAll("agent_actions")
    .select(["riders.country_code", "riders.mobile"])
    .where("agent_actions.agent_id", "=", agentId)
    .where("agent_actions.created_at", ">=", from)
    .where("agent_actions.created_at", "<", to)
    .orderBy("agent_actions.id")
    .execute();
}

export type TakingsRow = { agent: string; kind: AgentActionKind; count: number; amount: number };

/**
 * Every agent's actions from `from` up to, not including, `to`, by agent name and kind: how many, and what
 * they came to in poisha; one agent's when asked.
 */
export async function takingsBetween(
  db: Db,
  from: number,
  to: number,
  agentId?: number,
): Promise<TakingsRow[]> {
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
  // Kysely builders are immutable: `where` returns a new query, and without the assignment the
  // filter would be lost and the takings of all agents returned.
  if (agentId !== undefined) query = query.where("agent_actions.agent_id", "=", agentId);
  const rows = await query.execute();
  // Some database drivers return COUNT and SUM as strings, so both are made numbers before a
  // caller adds them up. An agent with no action of a kind has no row for it, rather than a row of
  // zeros.
  return rows.map((row) => ({
    agent: row.agent,
    kind: row.kind as AgentActionKind,
    count: Number(row.count),
    amount: Number(row.amount),
  }));
}

/** When the rider's newest refund code was made, if they have one. */
export async function latestRefundCodeAt(trx: Db, riderId: number): Promise<number | undefined> {
  const latest = await trx
    .selectFrom("refund_codes")
    .select("created_at")
    .where("rider_id", "=", riderId)
    .orderBy("id", "desc")
    .executeTakeFirst();
  return latest === undefined ? undefined : Number(latest.created_at);
}

/**
 * Returns the newest code whether or not it is spent, so the caller has to check `used_at` and
 * `attempts`. Ordering by id rather than time still picks the later of two codes made at the same
 * moment.
 */
export async function latestRefundCode(trx: Db, riderId: number): Promise<RefundCodeRow | undefined> {
  return trx
    .selectFrom("refund_codes")
    .selectAll()
    .where("rider_id", "=", riderId)
    .orderBy("id", "desc")
    .executeTakeFirst();
}

export async function insertRefundCode(trx: Db, row: Insertable<RefundCodeTable>): Promise<number> {
  const { id } = await trx.insertInto("refund_codes").values(row).returning("id").executeTakeFirstOrThrow();
  return id;
}

export async function deleteRefundCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom("refund_codes").where("id", "=", id).execute();
}

/** Counts a guess at the code, and spends the code when `usedAt` is given. */
export async function countRefundCodeGuess(trx: Db, id: number, usedAt?: number): Promise<void> {
  // The database adds to the stored count itself, so two guesses at once are both counted, which a
  // read followed by a write could miss. Leaving `usedAt` out keeps `used_at` as it was instead of
  // clearing it.
  await trx
    .updateTable("refund_codes")
    .set((eb) => ({ attempts: eb("attempts", "+", 1), ...(usedAt === undefined ? {} : { used_at: usedAt }) }))
    .where("id", "=", id)
    .execute();
}
