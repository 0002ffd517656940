import { resolve } from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyMultipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import { accountRoutes } from "./account/routes.ts";
import { agentRoutes } from "./agent/routes.ts";
import { bikeRoutes } from "./bikes/routes.ts";
import type { Config } from "./config.ts";
import { couponRoutes } from "./coupons/routes.ts";
import type { Db } from "./db/database.ts";
import { cryptoRandom, type Deps, type Random } from "./deps.ts";
import { gbfsRoutes } from "./gbfs/routes.ts";
import { handleError } from "./http/errors.ts";
import { type LogOptions, loggerOptions } from "./http/logging.ts";
import { guardOrigins } from "./http/origin.ts";
import { serveApp } from "./http/static.ts";
import { lockCommandRoutes } from "./lock/command-endpoint.ts";
import { lockGatewayRoutes } from "./lock/endpoint.ts";
import { inProcessLockEvents, type LockEvents } from "./lock/events.ts";
import { alwaysOpenLocks, type LockGateway } from "./lock/gateway.ts";
import { lockGatewaySecret } from "./lock/secret.ts";
import { operatorRoutes } from "./operator/routes.ts";
import { profileRoutes } from "./profile/routes.ts";
import { qrRoutes } from "./qr/routes.ts";
import { reportRoutes } from "./reports/routes.ts";
import { reservationRoutes } from "./reservations/routes.ts";
import { endRideAtLock } from "./rides/end.ts";
import { rideRoutes } from "./rides/routes.ts";
import { loadServerSecret } from "./secret.ts";
import type { SmsGateway } from "./sms/gateway.ts";
import { tripRoutes } from "./trips/routes.ts";
import { walletRoutes } from "./wallet/routes.ts";

export const BUILT_APP_DIR = resolve(import.meta.dirname, "../dist/app");

export type BuildOptions = {
  config: Config;
  db: Db;
  sms: SmsGateway;
  clock?: () => number;
  random?: Random;
  log?: LogOptions;
  /** Where the built rider app is; it is served at "/" when the folder exists. */
  appDir?: string;
  /** The locks that unlocks are sent to; locks that always open unless given. */
  locks?: LockGateway;
};

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config, appDir = BUILT_APP_DIR } = options;
  const deps: Deps = {
    config,
    db: options.db,
    sms: options.sms,
    clock: options.clock ?? Date.now,
    random: options.random ?? cryptoRandom,
    secret: loadServerSecret(config.dataDir),
  };

  // One line per request, written when it is answered, rather than Fastify's two.
  const app = Fastify({
    logger: loggerOptions(options.log ?? {}),
    trustProxy: config.trustProxy,
    disableRequestLogging: true,
  });
  app.addHook("onResponse", (request, reply, done) => {
    request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, "request completed");
    done();
  });
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type("text/plain; charset=utf-8").send("Not found"),
  );
  await app.register(fastifyCookie);
  await app.register(fastifyMultipart, { limits: { fileSize: config.uploadMaxBytes, files: 1 } });
  guardOrigins(app, config.allowedOrigins);

  await serveApp(app, config, appDir);

  accountRoutes(app, deps);
  bikeRoutes(app, deps);
  reservationRoutes(app, deps);
  walletRoutes(app, deps);
  const lockEvents: LockEvents = inProcessLockEvents((event) =>
    endRideAtLock({ db: deps.db, fares: config.fares, payments: config.payments }, event),
  );
  app.decorate("lockEvents", lockEvents);
  lockGatewayRoutes(app, { db: deps.db, lockEvents, secret: lockGatewaySecret(config), clock: deps.clock });
  const locks = options.locks ?? alwaysOpenLocks;
  lockCommandRoutes(app, { locks, secret: lockGatewaySecret(config), clock: deps.clock });
  rideRoutes(app, deps, locks);
  qrRoutes(app, deps);
  couponRoutes(app, deps);
  reportRoutes(app, deps);
  profileRoutes(app, deps);
  tripRoutes(app, deps);
  agentRoutes(app, deps);
  operatorRoutes(app, deps);
  gbfsRoutes(app, deps);
  return app;
}
