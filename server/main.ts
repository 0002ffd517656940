import { join } from "node:path";
import { BUILT_APP_DIR, buildApp } from "./app.ts";
import { appBuildIsStale, buildRiderApp, REPO_ROOT } from "./app-build.ts";
import { seedDemoFleetIfEmpty } from "./bikes/seed.ts";
import { type Config, loadConfig } from "./config.ts";
import { startBackgroundCheckpoints } from "./db/checkpoint.ts";
import { openDatabase } from "./db/database.ts";
import { migrate } from "./db/migrate.ts";
import { lateLocks } from "./lock/gateway.ts";
import { startLockServer } from "./lock/server.ts";
import { loopbackSpread, startSimulator } from "./lock/simulator.ts";
import { startTcpGateway } from "./lock/tcp-gateway.ts";
import { startReservationSweep } from "./reservations/sweep.ts";
import { lockReportSink, startLockHousekeeping } from "./rides/lock-reports.ts";
import { smsGateway } from "./sms/index.ts";

/** How late at most a reservation nobody asks about is ended after its time is up. */
const RESERVATION_SWEEP_MS = 10_000;
/** How often SQLite's log is copied back into the database file, off the request path. */
const CHECKPOINT_EVERY_MS = 1000;
/** How late at most a bike whose lock went silent leaves the map. */
const LOCK_HEALTH_SWEEP_MS = 30_000;
/** Simulated locks beat their hearts as often as real ones are set to. */
const SIMULATED_HEARTBEAT_MS = 60_000;

type Running = { name: string; close(): Promise<void> };

function fail(message: string): never {
  process.stderr.write(`spokely: ${message}\n`);
  process.exit(1);
}

async function start(config: Config): Promise<Running[]> {
  const running: Running[] = [];
  if (appBuildIsStale(join(REPO_ROOT, "app"), BUILT_APP_DIR)) {
    process.stdout.write("building the rider app...\n");
    await buildRiderApp();
  }

  const { db, dialect } = openDatabase(config.database);
  running.push({ name: "database", close: () => db.destroy() });
  if (config.database.kind === "sqlite") {
    const checkpoints = startBackgroundCheckpoints(
      db,
      config.database.file,
      CHECKPOINT_EVERY_MS,
      (result) => {
        if ("error" in result)
          process.stderr.write(`spokely: background checkpoint failed: ${result.error}\n`);
      },
    );
    // On a connection of its own, so it closes last, after everything that writes.
    running.push({ name: "checkpoints", close: () => checkpoints.close() });
  }
  const { applied, error } = await migrate(db, dialect);
  if (error) {
    await db.destroy();
    fail(error.message);
  }
  if (applied.length > 0) process.stdout.write(`migrated: ${applied.join(", ")}\n`);
  const seeded = await seedDemoFleetIfEmpty(db);
  if (seeded > 0) process.stdout.write(`seeded a demo fleet of ${seeded} bikes\n`);

  const locks = lateLocks();
  const app = await buildApp({ config, db, sms: smsGateway(config), locks });
  const address = await app.listen({ port: config.port, host: "0.0.0.0" });
  app.log.info(
    { address, database: config.database.kind, sms: config.sms.gateway },
    "serving the app and /bus/",
  );
  running.unshift({ name: "http", close: () => app.close() });
  const sweep = startReservationSweep({ db, clock: Date.now }, RESERVATION_SWEEP_MS, (error) =>
    app.log.error({ err: error }, "ending reservations that ran out failed"),
  );
  running.unshift({ name: "reservation sweep", close: () => sweep.close() });
  const lock = await startLockServer({
    db,
    clock: Date.now,
    lockEvents: app.lockEvents,
    allowedOrigins: config.allowedOrigins,
    port: config.lockPort,
    onError: (error) => app.log.error({ err: error }, "lock channel failed"),
  });
  app.log.info({ port: lock.port }, "serving the lock-status channel");
  // Closed first: its sockets learn of the shutdown while the database they read is still open.
  running.unshift({ name: "lock channel", close: () => lock.close() });

  const health = config.locks;
  const gateway = await startTcpGateway({
    port: config.locks.gatewayPort,
    clock: Date.now,
    reports: lockReportSink({ db, clock: Date.now, lockEvents: app.lockEvents, log: app.log, health }),
    log: app.log,
    answerTimeoutMs: config.locks.answerTimeoutMs,
    signInTimeoutMs: config.locks.signInTimeoutMs,
    idleTimeoutMs: config.locks.idleTimeoutMs,
    maxConnectionsPerAddress: config.locks.maxConnectionsPerAddress,
  });
  locks.attach(gateway);
  app.log.info({ port: gateway.port }, "serving the locks' gateway");
  running.unshift({ name: "lock gateway", close: () => gateway.close() });
  const housekeeping = startLockHousekeeping(
    { db, clock: Date.now, health, openingTimeoutMs: 2 * config.locks.answerTimeoutMs + 10_000 },
    LOCK_HEALTH_SWEEP_MS,
    (error) => app.log.error({ err: error }, "keeping the locks' health failed"),
  );
  running.unshift({ name: "lock housekeeping", close: () => housekeeping.close() });

  if (config.locks.simulator) {
    const fleet = await db.selectFrom("bikes").select(["lock_no", "lat", "lon"]).orderBy("id").execute();
    const simulator = startSimulator({
      host: "127.0.0.1",
      port: gateway.port,
      locks: fleet.map((bike) => ({ lockNo: bike.lock_no, lat: bike.lat, lon: bike.lon })),
      heartbeatMs: SIMULATED_HEARTBEAT_MS,
      rideMs: config.locks.simulatedRideMs,
      // The demo fleet has more locks than the gateway takes from one address; half the cap per address
      // leaves room for the operator's own connections.
      localAddress: loopbackSpread(config.locks.maxConnectionsPerAddress / 2),
    });
    // A ride ended without its lock, by the operator's command, leaves the simulated lock to be shut.
    const unfollow = app.lockEvents.subscribe((outcome) => {
      if (outcome.status === "ride-ended") simulator.closeLock(outcome.lockNo);
    });
    process.stdout.write(
      `simulating the locks of ${fleet.length} bikes (LOCK_SIMULATOR=off for real locks)\n`,
    );
    running.unshift({
      name: "simulated locks",
      close: async () => {
        unfollow();
        await simulator.close();
      },
    });
  }
  return running;
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const running = await start(config);

  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    process.stdout.write(`${signal}: closing\n`);
    for (const part of running) {
      try {
        await part.close();
      } catch (error) {
        process.stderr.write(`spokely: closing ${part.name} failed: ${String(error)}\n`);
      }
    }
    process.exit(0);
  };
  process.once("SIGINT", () => void stop("SIGINT"));
  process.once("SIGTERM", () => void stop("SIGTERM"));
}

main().catch((error: unknown) =>
  fail(error instanceof Error ? (error.stack ?? error.message) : String(error)),
);
