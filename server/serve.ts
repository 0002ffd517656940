import cluster, { type Worker } from "node:cluster";
import { buildApp } from "./app.ts";
import { fleetLocks } from "./bikes/repo.ts";
import { seedDemoFleetIfEmpty } from "./bikes/seed.ts";
import type { Config } from "./config.ts";
import { startBackgroundCheckpoints } from "./db/checkpoint.ts";
import { type Db, openDatabase } from "./db/database.ts";
import { exclusively } from "./db/exclusive.ts";
import { migrate } from "./db/migrate.ts";
import type { DialectKind } from "./db/migrations/dialect.ts";
import type { LockBus } from "./lock/events.ts";
import { type LockGateway, lateLocks } from "./lock/gateway.ts";
import { postgresLockBus } from "./lock/postgres-bus.ts";
import { isRelayedMessage, relayLockBus } from "./lock/relay-bus.ts";
import { answerRelayedLocks, isLockAnswer, isLockCall, relayedLocks } from "./lock/relayed-locks.ts";
import { loopbackSpread, startSimulator } from "./lock/simulator.ts";
import { startTcpGateway } from "./lock/tcp-gateway.ts";
import { startReservationSweep } from "./reservations/sweep.ts";
import { lockReportSink, startLockHousekeeping } from "./rides/lock-reports.ts";
import { startLockServer } from "./rides/status-channel.ts";
import { smsGateway } from "./sms/index.ts";
import { checkDatabase, listenError, STARTUP_FAILED_EXIT, StartupError } from "./startup.ts";

/** How late at most a reservation nobody asks about is ended after its time is up. */
const RESERVATION_SWEEP_MS = 10_000;
/** The path of the main port that also carries the lock-status channel, for a set-up behind one address. */
export const LOCK_CHANNEL_PATH = "/lock";
/** A process that dies this soon after it started is not started again at once, so a crash cannot spin. */
const RESTART_PAUSE_MS = 1000;
/** How often SQLite's log is copied back into the database file, off the request path. */
const CHECKPOINT_EVERY_MS = 1000;
/** How late at most a bike whose lock went silent leaves the map. */
const LOCK_HEALTH_SWEEP_MS = 30_000;
/** Simulated locks beat their hearts as often as real ones are set to. */
const SIMULATED_HEARTBEAT_MS = 60_000;
/** Set by the primary on the one worker of a cluster that holds the locks' connections. */
const LOCK_WORKER_ENV = "SPOKELY_LOCK_WORKER";

/**
 * Which locks a process commands: its own gateway's when it holds the locks' connections (alone, or the
 * cluster's lock worker), else the lock worker's through the primary.
 */
type LockRole = "holds the locks" | "relays to the lock worker";

type Running = { name: string; close(): Promise<void> };

type Say = { info(line: string): void; error(line: string, error?: unknown): void };

const say: Say = {
  info: (line) => process.stdout.write(`${line}\n`),
  error: (line, error) =>
    process.stderr.write(`spokely: ${line}${error === undefined ? "" : `: ${describe(error)}`}\n`),
};

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

function describeBriefly(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Closes what has started, last started first, when starting fails part-way, then fails as it did. */
async function orUndo<T>(running: Running[], starting: () => Promise<T>): Promise<T> {
  try {
    return await starting();
  } catch (error) {
    for (const part of running.splice(0)) await part.close().catch(() => {});
    throw error;
  }
}

/**
 * The database of this process, with SQLite's log checkpointed by a thread of its own; `running` gets what
 * closes them, the checkpoints last, after everything that writes. Each process of a cluster checkpoints
 * for its own connection; SQLite lets one checkpoint run at a time and the others find it busy.
 */
function openProcessDatabase(config: Config, running: Running[]): { db: Db; dialect: DialectKind } {
  let opened: ReturnType<typeof openDatabase>;
  try {
    opened = openDatabase(config.database);
  } catch (error) {
    throw new StartupError(`DATA_DIR: cannot open the database (${describeBriefly(error)})`);
  }
  const { db, dialect } = opened;
  running.push({ name: "database", close: () => db.destroy() });
  if (config.database.kind === "sqlite") {
    const checkpoints = startBackgroundCheckpoints(
      db,
      config.database.file,
      CHECKPOINT_EVERY_MS,
      (result) => {
        if ("error" in result) say.error(`background checkpoint failed: ${result.error}`);
      },
    );
    // On a connection of its own, so it closes last, after everything that writes.
    running.push({ name: "checkpoints", close: () => checkpoints.close() });
  }
  return { db, dialect };
}

async function openMigrated(config: Config, running: Running[]): Promise<{ db: Db; dialect: DialectKind }> {
  const { db, dialect } = openProcessDatabase(config, running);
  await orUndo(running, () => checkDatabase(db, config.database));
  const { applied, error } = await migrate(db, dialect);
  if (error) {
    for (const part of running.splice(0).reverse()) await part.close();
    throw error;
  }
  if (applied.length > 0) say.info(`migrated: ${applied.join(", ")}`);
  const seeded = await seedDemoFleetIfEmpty(db);
  if (seeded > 0) say.info(`seeded a demo fleet of ${seeded} bikes`);
  return { db, dialect };
}

/** The timed work that must run once across every process: this process runs it when none other does. */
function startTimers(db: Db, dialect: DialectKind): Running[] {
  const sweep = startReservationSweep(
    { db, clock: Date.now },
    RESERVATION_SWEEP_MS,
    (error) => say.error("ending reservations that ran out failed", error),
    (round) => exclusively(db, dialect, "reservation-sweep", round),
  );
  return [{ name: "reservation sweep", close: () => sweep.close() }];
}

/** The app and the lock channel of one process; the database is opened and migrated already. */
async function serveRequests(
  config: Config,
  db: Db,
  lockBus: LockBus | undefined,
  role: LockRole,
): Promise<Running[]> {
  const running: Running[] = [];
  const own = role === "holds the locks" ? lateLocks() : undefined;
  // A relayed command waits for the lock worker's own time-out and a little more.
  const locks: LockGateway = own ?? relayedLocks(2 * config.locks.answerTimeoutMs + 5000);
  const app = await buildApp({ config, db, sms: smsGateway(config), locks, ...(lockBus ? { lockBus } : {}) });
  const address = await app.listen({ port: config.port, host: "0.0.0.0" }).catch(async (error: unknown) => {
    await app.close();
    throw listenError("PORT", config.port, error);
  });
  app.log.info(
    { address, database: config.database.kind, sms: config.sms.gateway, pid: process.pid },
    "serving the app and /bus/",
  );
  running.unshift({ name: "http", close: () => app.close() });
  const lock = await startLockServer({
    db,
    clock: Date.now,
    lockEvents: app.lockEvents,
    signOuts: app.signOuts,
    ...(config.trustProxy === false ? { maxConnectionsPerAddress: config.maxConnectionsPerAddress } : {}),
    allowedOrigins: config.allowedOrigins,
    port: config.lockPort,
    alsoOn: { server: app.server, path: LOCK_CHANNEL_PATH },
    onError: (error) => app.log.error({ err: error }, "lock channel failed"),
  }).catch(async (error: unknown) => {
    for (const part of running.splice(0)) await part.close().catch(() => {});
    throw listenError("LOCK_PORT", config.lockPort, error);
  });
  app.log.info({ port: lock.port, path: LOCK_CHANNEL_PATH }, "serving the lock-status channel");
  // Closed first: its sockets learn of the shutdown while the database they read is still open.
  running.unshift({ name: "lock channel", close: () => lock.close() });
  if (own === undefined) return running;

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
  }).catch(async (error: unknown) => {
    for (const part of running.splice(0)) await part.close().catch(() => {});
    throw listenError("LOCK_GATEWAY_PORT", config.locks.gatewayPort, error);
  });
  own.attach(gateway);
  if (cluster.isWorker) answerRelayedLocks(own);
  app.log.info({ port: gateway.port }, "serving the locks' gateway");
  running.unshift({ name: "lock gateway", close: () => gateway.close() });
  const housekeeping = startLockHousekeeping(
    { db, clock: Date.now, health, openingTimeoutMs: 2 * config.locks.answerTimeoutMs + 10_000 },
    LOCK_HEALTH_SWEEP_MS,
    (error) => app.log.error({ err: error }, "keeping the locks' health failed"),
  );
  running.unshift({ name: "lock housekeeping", close: () => housekeeping.close() });

  if (config.locks.simulator) {
    const fleet = await fleetLocks(db);
    const simulator = startSimulator({
      host: "127.0.0.1",
      port: gateway.port,
      // Started again (its process died), the simulation keeps the locks of bikes out on rides open.
      locks: fleet.map((bike) => ({
        lockNo: bike.lock_no,
        lat: bike.lat,
        lon: bike.lon,
        state: bike.lock_state,
      })),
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
    say.info(`simulating the locks of ${fleet.length} bikes (LOCK_SIMULATOR=off for real locks)`);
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

function postgresBus(config: Config): { bus: LockBus; running: Running; ready: Promise<void> } | undefined {
  if (config.database.kind !== "postgres") return undefined;
  const bus = postgresLockBus(config.database.url, (error) => say.error("lock event bus", error));
  return { bus, ready: bus.ready, running: { name: "lock event bus", close: () => bus.close() } };
}

/** One process doing everything: the default. On PostgreSQL it still shares lock events and timers. */
async function runAlone(config: Config): Promise<Running[]> {
  const running: Running[] = [];
  const { db, dialect } = await openMigrated(config, running);
  const shared = postgresBus(config);
  if (shared !== undefined) {
    await shared.ready;
    running.unshift(shared.running);
  }
  running.unshift(...startTimers(db, dialect));
  running.unshift(
    ...(await orUndo(running, () => serveRequests(config, db, shared?.bus, "holds the locks"))),
  );
  return running;
}

/** A process of a cluster: it serves requests on the shared ports; the primary runs the timers. */
async function runWorker(config: Config): Promise<Running[]> {
  const running: Running[] = [];
  const { db } = openProcessDatabase(config, running);
  const shared = postgresBus(config);
  if (shared !== undefined) {
    await shared.ready;
    running.unshift(shared.running);
  }
  const role: LockRole =
    process.env[LOCK_WORKER_ENV] === "1" ? "holds the locks" : "relays to the lock worker";
  running.unshift(
    ...(await orUndo(running, () => serveRequests(config, db, shared?.bus ?? relayLockBus(), role))),
  );
  return running;
}

/**
 * The primary of a cluster: it migrates, starts `config.workers` processes that share the ports, starts
 * again any that dies, relays lock events between them on SQLite, and runs the timers.
 */
async function runPrimary(config: Config): Promise<Running[]> {
  const running: Running[] = [];
  const { db, dialect } = await openMigrated(config, running);
  let closing = false;
  const startedAt = new Map<Worker, number>();
  // One worker holds the locks' connections, which cannot be shared; the others relay their commands.
  let lockWorker: Worker | undefined;
  const start = () => {
    const holdsLocks = lockWorker === undefined;
    const worker = cluster.fork(holdsLocks ? { [LOCK_WORKER_ENV]: "1" } : { [LOCK_WORKER_ENV]: "" });
    if (holdsLocks) lockWorker = worker;
    startedAt.set(worker, Date.now());
  };
  cluster.on("message", (from, message: unknown) => {
    if (isRelayedMessage(message)) {
      for (const worker of Object.values(cluster.workers ?? {})) {
        if (worker !== undefined && worker !== from && worker.isConnected()) worker.send(message);
      }
    } else if (isLockCall(message)) {
      if (lockWorker?.isConnected()) {
        lockWorker.send({ spokelyLockCall: { ...message.spokelyLockCall, from: from.id } });
      }
    } else if (isLockAnswer(message)) {
      const to = cluster.workers?.[String(message.spokelyLockAnswer.to)];
      if (to?.isConnected()) to.send(message);
    }
  });
  cluster.on("exit", (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (worker === lockWorker) lockWorker = undefined;
    if (closing) return;
    if (code === STARTUP_FAILED_EXIT) {
      // The process has said which setting stops it; every other would fail the same way.
      closing = true;
      void (async () => {
        for (const part of running) await part.close().catch(() => {});
        process.exit(1);
      })();
      return;
    }
    say.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(start, lived < RESTART_PAUSE_MS ? RESTART_PAUSE_MS : 0);
  });
  for (let n = 0; n < config.workers; n += 1) start();
  say.info(`started ${config.workers} server processes`);
  running.unshift(...startTimers(db, dialect));
  running.unshift({
    name: "server processes",
    async close() {
      closing = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve();
              worker.once("exit", () => resolve());
              worker.process.kill("SIGTERM");
              setTimeout(() => worker.process.kill("SIGKILL"), 10_000).unref();
            }),
        ),
      );
    },
  });
  return running;
}

/**
 * Runs the server as the settings ask: one process, or with `WORKERS` above one a primary and its worker
 * processes sharing the ports. Answers once it is serving; SIGINT and SIGTERM close it in order.
 */
export async function runServer(config: Config): Promise<void> {
  let running: Running[];
  if (cluster.isWorker) running = await runWorker(config);
  else if (config.workers > 1) running = await runPrimary(config);
  else running = await runAlone(config);

  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    if (!cluster.isWorker) say.info(`${signal}: closing`);
    for (const part of running) {
      try {
        await part.close();
      } catch (error) {
        say.error(`closing ${part.name} failed`, error);
      }
    }
    process.exit(0);
  };
  process.once("SIGINT", () => void stop("SIGINT"));
  process.once("SIGTERM", () => void stop("SIGTERM"));
  // A worker whose primary is gone would go on holding the ports with no one to start it again.
  if (cluster.isWorker) process.once("disconnect", () => void stop("primary gone"));
}
