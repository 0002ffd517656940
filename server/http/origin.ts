import type { FastifyInstance, FastifyRequest } from "fastify";
import { API_PREFIX } from "./jsonp.ts";

/** Why a request must be refused as coming from another site, or undefined when it may proceed. */
export function foreignOrigin(
  request: FastifyRequest,
  allowedOrigins: readonly string[],
): string | undefined {
  if (request.headers["sec-fetch-site"] === "cross-site") return "cross-site request";
  const origin = request.headers.origin;
  if (origin === undefined) return undefined;
  if (origin === `${request.protocol}://${request.host}` || allowedOrigins.includes(origin)) return undefined;
  return "foreign origin";
}

/** Refuses cross-site calls of the API before any route runs: its replies are scripts a page could load. */
export function guardOrigins(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!request.url.startsWith(API_PREFIX)) return;
    const reason = foreignOrigin(request, allowedOrigins);
    if (reason === undefined) return;
    request.log.warn({ reason, origin: request.headers.origin }, "refused a cross-site request");
    return reply.code(403).type("text/plain; charset=utf-8").send("Forbidden");
  });
}
