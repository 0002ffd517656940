import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { storableText } from "./params.ts";

/** A staff console's answer: an HTTP status and a JSON body. */
export type Answer = { status: number; body: Record<string, unknown> };
export type Body = Readonly<Record<string, unknown>>;

export const BAD_REQUEST: Answer = {
  status: 400,
  body: { error: "bad-request", message: "The request was not understood." },
};
export const SIGNED_OUT: Answer = {
  status: 401,
  body: { error: "signed-out", message: "You are not signed in, or your session has ended. Sign in again." },
};

/** A sign-in held back, saying how long to wait before the next try. */
export function tooManySignIns(waitMs: number): Answer {
  const minutes = Math.ceil(waitMs / 60_000);
  const seconds = Math.ceil(waitMs / 1000);
  const wait = seconds < 60 ? `${seconds} seconds` : minutes === 1 ? "1 minute" : `${minutes} minutes`;
  return {
    status: 429,
    body: { error: "too-many", message: `Too many sign-in attempts. Wait ${wait}, then try again.` },
  };
}

export function text(body: Body, name: string, max: number): string | undefined {
  const value = body[name];
  return typeof value === "string" && value.length <= max && storableText(value) ? value : undefined;
}

/** The session cookie of a console, kept to the console's own folder. */
export function consoleCookie(request: FastifyRequest, path: string) {
  return { path, httpOnly: true, sameSite: "strict" as const, secure: request.protocol === "https" };
}

/**
 * A console's calls change money and the fleet, so they come only as JSON from the console's own origin:
 * a form or a page elsewhere can neither send that content type without asking first nor forge the Origin.
 */
export function refusedAsForeign(request: FastifyRequest, ownOrigins: readonly string[]): boolean {
  const type = request.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") return true;
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") return true;
  const origin = request.headers.origin;
  return origin === undefined || ![`${request.protocol}://${request.host}`, ...ownOrigins].includes(origin);
}

export function sendAnswer(reply: FastifyReply, answer: Answer) {
  return reply.code(answer.status).header("cache-control", "no-store").send(answer.body);
}

/**
 * Refuses, before any route runs, every call under `prefix` that is not same-origin JSON; `reads` are
 * paths under it a browser fetches plainly (pictures), which change nothing and still need a session.
 */
export function guardConsole(
  app: FastifyInstance,
  prefix: string,
  ownOrigins: readonly string[],
  reads: readonly string[] = [],
): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!request.url.startsWith(prefix)) return;
    if (request.method === "POST" && !refusedAsForeign(request, ownOrigins)) return;
    if (request.method === "GET" && reads.some((path) => request.url.startsWith(`${prefix}${path}`))) return;
    request.log.warn(
      { origin: request.headers.origin },
      "refused a console call that was not same-origin JSON",
    );
    return reply
      .code(403)
      .header("cache-control", "no-store")
      .send({ error: "forbidden", message: "Forbidden" });
  });
}
