import fastifyCookie from "@fastify/cookie";
import type { Db } from "../db/database.ts";
import { SESSION_COOKIE, sha256 } from "../http/session.ts";
import { findSession } from "../http/session-repo.ts";

const TOKEN = /^[A-Za-z0-9_-]{22}$/;

export type SocketSession = { riderId: number; sessionId: string };

/** The live session the Cookie header names and its rider, or undefined. */
export async function sessionOfCookieHeader(
  db: Db,
  now: number,
  header: string | undefined,
): Promise<SocketSession | undefined> {
  if (header === undefined) return undefined;
  const token = fastifyCookie.parse(header)[SESSION_COOKIE];
  if (token === undefined || !TOKEN.test(token)) return undefined;
  const sessionId = sha256(token);
  const row = await findSession(db, sessionId);
  return row !== undefined && row.expires_at > now ? { riderId: row.rider_id, sessionId } : undefined;
}

/** Whether a session is still live: not signed out, replaced by a new sign-in, or expired. */
export async function sessionLive(db: Db, now: number, sessionId: string): Promise<boolean> {
  const row = await findSession(db, sessionId);
  return row !== undefined && row.expires_at > now;
}
