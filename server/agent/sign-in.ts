import type { StaffRole } from "../db/schema.ts";
import type { Deps } from "../deps.ts";
import { sha256 } from "../http/session.ts";
import { hashPassword, passwordMatches } from "./password.ts";
import {
  attemptsForNameFrom,
  attemptsSince,
  deleteAgentSession,
  findAgentByName,
  findAgentSession,
  forgetAttempt,
  insertAgentSession,
  previousAttemptAt,
  recordAttempt,
} from "./repo.ts";

export type SignInDeps = Pick<Deps, "db" | "clock" | "random">;

export const AGENT_SESSION_TTL_MS = 12 * 60 * 60 * 1000;
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
export const ATTEMPT_LIMIT = 5;
/** The first wait between tries for a name past its limit; each further failure doubles it. */
export const SLOW_DOWN_FIRST_MS = 10_000;

export const STAFF_ROLES: readonly StaffRole[] = ["agent", "operator", "admin"];

export const AGENT_NAME = /^[a-z0-9][a-z0-9._-]{1,31}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export type AgentSession = { id: string; agentId: number; name: string; role: StaffRole };

export type SignInOutcome =
  | { kind: "signed-in"; token: string; agent: { name: string; role: StaffRole }; expiresAt: number }
  | { kind: "refused" }
  /** Refused unchecked: the address failed too often, or must wait `waitMs` before its next try at the name. */
  | { kind: "too-many"; waitMs: number };

/** How long an address that failed for a name waits between tries once the name is past its limit. */
export function slowDown(failuresPastLimit: number): number {
  return Math.min(SLOW_DOWN_FIRST_MS * 2 ** Math.max(0, failuresPastLimit - 1), ATTEMPT_WINDOW_MS);
}

/** The form a name is compared in: what an agent types, trimmed and in lower case. */
export function agentName(text: string): string {
  return text.trim().toLowerCase();
}

let unknownAgentHash: Promise<string> | undefined;

/**
 * Checks a name and password. A refusal is the same whether the name or the password was wrong, and
 * takes as long: an unknown name is checked against a hash too. Past the limit of attempts from an
 * address, nothing from there is checked. Past the limit for a name, the name is not locked, since anyone
 * could keep an agent out that way: an address that has not failed for it is always checked, and one that
 * has waits longer between tries with each further failure.
 */
export async function signIn(
  deps: SignInDeps,
  asked: { name: string; password: string; address: string; roles?: readonly StaffRole[] },
): Promise<SignInOutcome> {
  const name = agentName(asked.name).slice(0, 64);
  const address = asked.address.slice(0, 64);
  const now = deps.clock();
  const attempt = await recordAttempt(deps.db, name, address, now);
  const since = now - ATTEMPT_WINDOW_MS;
  const [byName, byAddress, byNameHere] = await Promise.all([
    attemptsSince(deps.db, "agent_name", name, since),
    attemptsSince(deps.db, "client_address", address, since),
    attemptsForNameFrom(deps.db, name, address, since),
  ]);
  if (byAddress > ATTEMPT_LIMIT) return { kind: "too-many", waitMs: ATTEMPT_WINDOW_MS };
  if (byName > ATTEMPT_LIMIT && byNameHere > 1) {
    const wait = slowDown(byName - ATTEMPT_LIMIT);
    const previous = (await previousAttemptAt(deps.db, name, address, attempt)) ?? 0;
    if (now - previous < wait) {
      // Not checked, so not counted: waiting out the pause is what lets the address try again.
      await forgetAttempt(deps.db, attempt);
      return { kind: "too-many", waitMs: wait - (now - previous) };
    }
  }

  const agent = AGENT_NAME.test(name) ? await findAgentByName(deps.db, name) : undefined;
  if (agent === undefined) {
    unknownAgentHash ??= hashPassword("no agent has this password", "no-agent");
    await passwordMatches(asked.password, "no-agent", await unknownAgentHash);
    return { kind: "refused" };
  }
  const matches = await passwordMatches(asked.password, agent.salt, agent.password_hash);
  // Staff whose role does not open this console are refused like a wrong password, and count as an attempt.
  if (!matches || agent.disabled_at !== null || !(asked.roles ?? STAFF_ROLES).includes(agent.role)) {
    return { kind: "refused" };
  }

  await forgetAttempt(deps.db, attempt);
  const token = deps.random.bytes(32).toString("base64url");
  const expiresAt = now + AGENT_SESSION_TTL_MS;
  await insertAgentSession(deps.db, { id: sha256(token), agentId: agent.id, at: now, expiresAt });
  return { kind: "signed-in", token, agent: { name: agent.name, role: agent.role }, expiresAt };
}

/** The live session the cookie's token names; an expired one is removed, a disabled agent's is ignored. */
export async function agentSession(
  deps: Pick<Deps, "db" | "clock">,
  token: string | undefined,
): Promise<AgentSession | undefined> {
  if (token === undefined || !TOKEN.test(token)) return undefined;
  const id = sha256(token);
  const row = await findAgentSession(deps.db, id);
  if (row === undefined) return undefined;
  if (row.expiresAt <= deps.clock()) {
    await deleteAgentSession(deps.db, id);
    return undefined;
  }
  if (row.disabledAt !== null) return undefined;
  return { id, agentId: row.agentId, name: row.name, role: row.role };
}

export async function signOut(deps: Pick<Deps, "db">, session: AgentSession): Promise<void> {
  await deleteAgentSession(deps.db, session.id);
}
