/*
 * Serves a rider's QR picture and replaces the code behind it on request. Both routes take the
 * rider from the session, never from a parameter, and leave limits and ownership to the service.
 */
import type { FastifyInstance } from "fastify";
import { API_BASE_PATH, PATHS } from "../../contract/paths.ts";
import type { Deps } from "../deps.ts";
import { id, param, type Query } from "../http/params.ts";
import { currentSession, riderRoute } from "../http/session.ts";
import { qrCodePng, refreshQrCode } from "./service.ts";

export function qrRoutes(app: FastifyInstance, deps: Deps): void {
  // A plain image load: the picture only for its owner, and never kept by a cache, since it is a credential.
  app.get<{ Querystring: Query }>(`${API_BASE_PATH}${PATHS.qrImage}`, async (request, reply) => {
    reply.header("cache-control", "no-store").header("x-content-type-options", "nosniff");
    const imageId = id(param(request.query, "id", 16));
    // The session is looked up only once the id has parsed.
    const session = imageId === undefined ? undefined : await currentSession(deps, request, reply);
    const png =
      imageId === undefined || session === undefined
        ? undefined
        : await qrCodePng(deps, session.riderId, imageId);
    // A bad id, a missing session and another rider's code get the same answer, so it does not
    // reveal which ids exist.
    if (png === undefined) return reply.code(404).type("text/plain; charset=utf-8").send("No image");
    return reply.type("image/png").send(png);
  });

  riderRoute(app, deps, PATHS.refreshQr, async ({ session }) => {
    const outcome = await refreshQrCode(deps, session.riderId);
    // No code was issued, so -1 stands in for the image id.
    if (outcome.kind === "used-up") return { state: 0, qrImageId: -1, invokeCount: 0 };
    return { state: 1, qrImageId: outcome.imageId, invokeCount: outcome.left };
  });
}
