import type { FastifyInstance, FastifyRequest } from "fastify";
import { API_BASE_PATH, PATHS } from "../../contract/paths.ts";

// API calls that only read. Every other call, and any that is not a GET, changes something, so an old
// browser that sends no Fetch Metadata must show where it comes from before it runs one with a cookie. A new route is
// guarded as a change until it is named here.
const READING = new Set<string>([
  PATHS.summary,
  PATHS.qrImage,
  PATHS.coupons,
  PATHS.profile,
  PATHS.bikesNear,
  PATHS.currentReservation,
  PATHS.lockReservation,
  PATHS.rideCheck,
  PATHS.trip,
  PATHS.trips,
]);

function changesState(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return true;
  const path = request.url.slice(API_BASE_PATH.length).split("?")[0] ?? "";
  return !READING.has(path);
}

function originOfAddress(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Why a request must be refused as not coming from the app's own pages, or undefined when it may proceed.
 * Only the server's own origin and the allowed ones may call: the replies are scripts, and a page on
 * another port or subdomain of the same site would get the rider's cookie sent along with its call.
 */
export function foreignOrigin(
  request: FastifyRequest,
  allowedOrigins: readonly string[],
): string | undefined {
  const own = `${request.protocol}://${request.host}`;
  const allowed = (origin: string) => origin === own || allowedOrigins.includes(origin);
  const origin = request.headers.origin;
  if (origin !== undefined && !allowed(origin)) return "foreign origin";
  const site = request.headers["sec-fetch-site"];
  const referer = request.headers.referer;
  // A script tag sends no Origin, only the Referer of its page, which a page can withhold but not forge:
  // a call from another origin must name an allowed one in one of the two.
  if ((site === "cross-site" || site === "same-site") && origin === undefined && referer === undefined) {
    return `${site} request`;
  }
  if (referer !== undefined) {
    const from = originOfAddress(referer);
    if (from === undefined || !allowed(from)) return "foreign referer";
  }
  // Only a request that carries the rider's cookie can act as the rider.
  const credentialed = request.headers.cookie !== undefined;
  if (
    site === undefined &&
    origin === undefined &&
    referer === undefined &&
    credentialed &&
    changesState(request)
  ) {
    return "change without a known origin";
  }
  return undefined;
}

/** Refuses calls of the API from other origins before any route runs. */
export function guardOrigins(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!request.url.startsWith(API_BASE_PATH)) return;
    const reason = foreignOrigin(request, allowedOrigins);
    if (reason === undefined) return;
    request.log.warn({ reason, origin: request.headers.origin }, "refused a request from another origin");
    return reply.code(403).type("text/plain; charset=utf-8").send("Forbidden");
  });
}
