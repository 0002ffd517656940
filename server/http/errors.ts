import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { API_BASE_PATH } from "../../contract/paths.ts";
import { sendJsonp, validCallback } from "./jsonp.ts";
import type { Query } from "./params.ts";

/**
 * The one place a failed request ends: it is logged with its context, and the client learns only that it
 * was refused. An API call with a usable callback gets the generic refusal the app understands.
 */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
  const context = { err: error, route: request.routeOptions.url, status };
  if (status >= 500) request.log.error(context, "request failed");
  else request.log.warn(context, "request refused");

  const callback = request.url.startsWith(API_BASE_PATH)
    ? validCallback((request.query ?? {}) as Query)
    : undefined;
  if (callback !== undefined) return sendJsonp(reply.code(200), callback, { state: -1 });
  return reply
    .code(status)
    .type("text/plain; charset=utf-8")
    .send(status >= 500 ? "Internal error" : "Bad request");
}
