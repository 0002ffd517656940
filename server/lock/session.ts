/*
 * Turns a raw Cookie header into a rider id by looking up the hash of the session token it
 * carries.
 */
import fastifyCookie from "@fastify/cookie";
import type { Db } from "../db/database.ts";
import { SESSION_COOKIE, sha256 } from "../http/session.ts";
import { findSession } from "../http/session-repo.ts";

const TOKEN = /^[A-Za-z0-9_-]{22}$/;

/** The rider whose live session the Cookie header names, or undefined. */
export async function riderOfCookieHeader(
  db: Db,
  now: number,
  header: string | undefined,
): Promise<number | undefined> {
  if (header === undefined) return undefined;
  const token = fastifyCookie.parse(header)[SESSION_COOKIE];
  // A malformed token ends here, without a query.
  if (token === undefined || !TOKEN.test(token)) return undefined;
  const row = await findSession(db, sha256(token));
  // A session expiring exactly at `now` is over.
  return row !== undefined && row.expires_at > now ? row.rider_id : undefined;
}
