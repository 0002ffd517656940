import { resolve } from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyMultipart from "@fastify/multipart";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { accountRoutes } from "./account/routes.ts";
import { agentRoutes } from "./agent/routes.ts";
import { bikeRoutes } from "./bikes/routes.ts";
import { type Config, trustedProxies } from "./config.ts";
import { couponRoutes } from "./coupons/routes.ts";
import type { Db } from "./db/database.ts";
import { cryptoRandom, type Deps, type Random } from "./deps.ts";
import { gbfsRoutes } from "./gbfs/routes.ts";
import { capConnectionsPerAddress, HTTP_TIMEOUTS, type HttpTimeouts } from "./http/connections.ts";
import { handleError } from "./http/errors.ts";
import { type LogOptions, loggerOptions } from "./http/logging.ts";
import { guardOrigins } from "./http/origin.ts";
import { securityHeaders } from "./http/security-headers.ts";
import { inProcessSignOuts } from "./http/sign-outs.ts";
import { serveApp } from "./http/static.ts";
import { lockCommandRoutes } from "./lock/command-endpoint.ts";
import { lockGatewayRoutes } from "./lock/endpoint.ts";
import {
  inProcessLockEvents,
  type LockBus,
  type LockEvent,
  type LockEvents,
  sharedLockEvents,
} from "./lock/events.ts";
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
  /**
   * How lock events reach the other server processes on the same database; unset, this process is the
   * only one and they stay in it.
   */
  lockBus?: LockBus;
  /** How long clients may take over requests; the service's own unless given. */
  timeouts?: HttpTimeouts;
  /** The locks that unlocks are sent to; locks that always open unless given. */
  locks?: LockGateway;
};

/** One log line per request, written when it is answered, rather than one as it comes in and another then. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error)
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        "request errored",
      );
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, "request completed");
  }
}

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

  const timeouts = options.timeouts ?? HTTP_TIMEOUTS;
  const app = Fastify({
    logger: loggerOptions(options.log ?? {}),
    logController: new OneLinePerRequest(),
    trustProxy: trustedProxies(config),
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    // Time-outs are looked at this often; Node's default of 30 s would let a slow client linger that long.
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: 1000 },
  });
  // Behind a proxy every connection comes from the proxy, which holds the clients' connections itself.
  if (config.trustProxy === false) capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type("text/plain; charset=utf-8").send("Not found"),
  );
  await app.register(fastifyCookie);
  await app.register(fastifyMultipart, { limits: { fileSize: config.uploadMaxBytes, files: 1 } });
  guardOrigins(app, config.allowedOrigins);
  securityHeaders(app, config);

  await serveApp(app, config, appDir);

  app.decorate("signOuts", inProcessSignOuts());
  accountRoutes(app, deps);
  bikeRoutes(app, deps);
  reservationRoutes(app, deps);
  walletRoutes(app, deps);
  const endRide = (event: LockEvent) =>
    endRideAtLock({ db: deps.db, fares: config.fares, payments: config.payments }, event);
  const lockEvents: LockEvents =
    options.lockBus === undefined
      ? inProcessLockEvents(endRide)
      : sharedLockEvents(endRide, options.lockBus, (error) =>
          app.log.error({ err: error }, "telling the other processes of an ended ride failed"),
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
