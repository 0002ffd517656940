import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { API_BASE_PATH } from "../../contract/paths.ts";
import { param, type Query } from "./params.ts";

/** A server reply: an object whose `state` carries the outcome. */
export type ApiValue = { state: number } & Record<string, unknown>;

export type ApiCall = { query: Query; request: FastifyRequest; reply: FastifyReply };

export type ApiHandler = (call: ApiCall) => Promise<ApiValue>;

const CALLBACK = /^[A-Za-z_$][\w$]{0,63}$/;

/** The request's callback name when it is one we are willing to write into a script. */
export function validCallback(query: Query): string | undefined {
  const name = param(query, "callback");
  return name !== undefined && CALLBACK.test(name) ? name : undefined;
}

// The few requests whose reply is a bare array still pass through every handler as a server reply, so the
// not-signed-in state reaches them unchanged; the array travels on that reply under a key of its own,
// which no JSON text shows. (Not in a WeakMap beside it: V8's young-generation collections then copied
// every map answer made since the last one, as if its dead key still held it, and took several times
// longer.)
const BARE_ARRAY = Symbol("bare array");

type ArrayReply = ApiValue & { [BARE_ARRAY]?: readonly unknown[] };

/** A reply that is written out as the bare array, without a `state`. */
export function arrayReply(items: readonly unknown[]): ApiValue {
  const value: ArrayReply = { state: 1 };
  value[BARE_ARRAY] = items;
  return value;
}

const LINE_SEPARATORS = /[\u2028\u2029]/;

/** JSON that every script parser reads: the line separators are legal in JSON but not in all of them. */
function scriptSafeJson(value: unknown): string {
  const json = JSON.stringify(value);
  return LINE_SEPARATORS.test(json) ? json.replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029") : json;
}

export function sendJsonp(reply: FastifyReply, callback: string, value: ApiValue): FastifyReply {
  const json = scriptSafeJson((value as ArrayReply)[BARE_ARRAY] ?? value);
  // A map answer runs to many kilobytes: written as bytes in three pieces, it is never copied whole
  // on the script heap to be joined first.
  const body = Buffer.concat([Buffer.from(`/**/${callback}(`), Buffer.from(json), Buffer.from(");")]);
  return reply
    .header("content-type", "application/javascript; charset=utf-8")
    .header("x-content-type-options", "nosniff")
    .header("cache-control", "no-store")
    .send(body);
}

/** Declares one API request, answered as a call of the callback the request names. */
export function apiRoute(app: FastifyInstance, path: string, handle: ApiHandler): void {
  app.get<{ Querystring: Query }>(`${API_BASE_PATH}${path}`, async (request, reply) => {
    const callback = validCallback(request.query);
    if (callback === undefined) {
      return reply
        .code(400)
        .type("text/plain; charset=utf-8")
        .send("Bad request: missing or invalid callback");
    }
    const value = await handle({ query: request.query, request, reply });
    return sendJsonp(reply, callback, value);
  });
}
