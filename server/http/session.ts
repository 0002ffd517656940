import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { NOT_SIGNED_IN as NOT_SIGNED_IN_STATE } from "../../contract/codes.ts";
import type { Deps, Random } from "../deps.ts";
import { type ApiCall, type ApiHandler, type ApiValue, apiRoute } from "./jsonp.ts";
import { deleteSession, findSession, touchSession } from "./session-repo.ts";

export const SESSION_COOKIE = "spokely_sid";
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** A session's expiry is pushed forward at most this often, so a busy rider does not write on every call. */
const ROLL_EVERY_MS = 60 * 60 * 1000;
const TOKEN = /^[A-Za-z0-9_-]{22}$/;

export const NOT_SIGNED_IN: ApiValue = { state: NOT_SIGNED_IN_STATE };

export type Session = { id: string; riderId: number; credentialId: number };

export function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** A new session: the token goes into the cookie, only its hash into the database. */
export function newSessionToken(random: Random): { token: string; id: string } {
  const token = random.bytes(16).toString("base64url");
  return { token, id: sha256(token) };
}

function cookieOptions(request: FastifyRequest) {
  return { path: "/", httpOnly: true, sameSite: "lax" as const, secure: request.protocol === "https" };
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), maxAge: SESSION_TTL_MS / 1000 });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
}

/** The id (hash) of the session the request's cookie names, whether or not it is still live. */
export function sessionIdOf(request: FastifyRequest): string | undefined {
  const token = request.cookies[SESSION_COOKIE];
  return token !== undefined && TOKEN.test(token) ? sha256(token) : undefined;
}

/** The live session of the request, its expiry rolled forward; undefined when there is none. */
export async function currentSession(
  deps: Pick<Deps, "db" | "clock">,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Session | undefined> {
  const id = sessionIdOf(request);
  if (id === undefined) return undefined;
  const { db } = deps;
  const row = await findSession(db, id);
  if (row === undefined) return undefined;
  const now = deps.clock();
  if (row.expires_at <= now) {
    await deleteSession(db, id);
    return undefined;
  }
  if (now - row.last_seen_at >= ROLL_EVERY_MS) {
    await touchSession(db, id, now, now + SESSION_TTL_MS);
    const token = request.cookies[SESSION_COOKIE];
    if (token !== undefined) setSessionCookie(request, reply, token);
  }
  return { id, riderId: row.rider_id, credentialId: row.credential_id };
}

export type SignedInCall = ApiCall & { session: Session };

/** Wraps a handler that needs a rider: without a live session the reply is the not-signed-in state. */
export function signedIn(
  deps: Pick<Deps, "db" | "clock">,
  handle: (call: SignedInCall) => Promise<ApiValue>,
): ApiHandler {
  return async (call) => {
    const session = await currentSession(deps, call.request, call.reply);
    return session === undefined ? NOT_SIGNED_IN : handle({ ...call, session });
  };
}

/** Declares an API request that only a signed-in rider may make; every rider route goes through here. */
export function riderRoute(
  app: FastifyInstance,
  deps: Pick<Deps, "db" | "clock">,
  path: string,
  handle: (call: SignedInCall) => Promise<ApiValue>,
): void {
  apiRoute(app, path, signedIn(deps, handle));
}
