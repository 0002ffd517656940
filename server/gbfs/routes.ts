import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Deps } from "../deps.ts";
import {
  discovery,
  type FeedDocument,
  type FeedFile,
  GBFS_PATH,
  pricingPlans,
  systemInformation,
  vehicleStatus,
  vehicleTypes,
} from "./feed.ts";
import { feedVehicles } from "./repo.ts";

/**
 * The open fleet feed: public, with no session, readable from any site's scripts, and cacheable for each
 * file's own time to live. Its addresses are absolute, on the public address when one is set.
 */
export function gbfsRoutes(app: FastifyInstance, deps: Deps): void {
  const { config } = deps;
  // What comes from the settings last changed when this server read them.
  const settingsRead = deps.clock();
  const base = (request: FastifyRequest) => config.publicUrl ?? `${request.protocol}://${request.host}`;

  const serve = (file: FeedFile, build: (request: FastifyRequest) => Promise<FeedDocument> | FeedDocument) =>
    app.get(`${GBFS_PATH}${file}.json`, async (request, reply: FastifyReply) => {
      const body = await build(request);
      return reply
        .header("access-control-allow-origin", "*")
        .header("cache-control", `public, max-age=${body.ttl}`)
        .type("application/json; charset=utf-8")
        .send(body);
    });

  serve("gbfs", (request) => discovery(base(request), settingsRead));
  serve("system_information", (request) => systemInformation(config, base(request), settingsRead));
  serve("vehicle_types", () => vehicleTypes(config, settingsRead));
  serve("system_pricing_plans", () => pricingPlans(config, settingsRead));
  serve("vehicle_status", async () => {
    const now = deps.clock();
    return vehicleStatus(await feedVehicles(deps.db, deps.random, now), now);
  });
}
