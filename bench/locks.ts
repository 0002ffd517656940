/*
 * Measures unlocks, heartbeats, map queries and memory while ten thousand simulated locks hold TCP
 * connections to a gateway in this process. The app, the gateway and the HTTP client share this
 * process and one database; the lock simulator runs in a child process. The order of the phases
 * matters: the quiet figures and the first memory reading come before the locks connect, the busy
 * map queries after a full heartbeat period, and the unlocks last. Results are collected along the
 * way and printed together once the unlocks are done.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { buildApp } from "../server/app.ts";
import { DEMO_CENTRE, seedDemoFleet } from "../server/bikes/seed.ts";
import { loadConfig } from "../server/config.ts";
import { type Checkpoints, startBackgroundCheckpoints } from "../server/db/checkpoint.ts";
import { openDatabase } from "../server/db/database.ts";
import { migrate } from "../server/db/migrate.ts";
import { apiRoute } from "../server/http/jsonp.ts";
import { SESSION_COOKIE, sha256 } from "../server/http/session.ts";
import type { LockReport } from "../server/lock/codec.ts";
import { lateLocks } from "../server/lock/gateway.ts";
import { startTcpGateway } from "../server/lock/tcp-gateway.ts";
import { lockReportSink } from "../server/rides/lock-reports.ts";
import { fakeSms } from "../server/sms/fake.ts";

/**
 * There must be at least as many locks as unlocks, since each unlock takes a bike of its own: 200
 * a second for 10 seconds is 2000 unlocks, well within 10,000 locks.
 */
const LOCKS = 10_000;
const UNLOCKS_PER_SECOND = 200;
const UNLOCK_SECONDS = 10;
const HEARTBEAT_S = 60;
const MAP_QUERIES = 2000;
const ROOT = resolve(import.meta.dirname, "..");

type Figures = { median: number; p99: number; perSecond: number };

/**
 * Sorts a copy, so the caller's array keeps its order. A percentile is the value at index floor(q
 * * n), capped at the last one: with 2000 times the median is at index 1000 and p99 at index 1980.
 * An empty list gives NaN instead of throwing.
 */
function figures(times: Float64Array | number[], seconds: number): Figures {
  const sorted = Float64Array.from(times).sort();
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { median: at(0.5), p99: at(0.99), perSecond: sorted.length / seconds };
}

function line(name: string, f: Figures, extra = ""): string {
  return `  ${name.padEnd(40)} median ${f.median.toFixed(3)} ms  p99 ${f.p99.toFixed(3)} ms  ${f.perSecond.toFixed(0)}/s${extra}\n`;
}

/**
 * V8 puts gc into contexts created after the flag is set, not into the one already running, so the
 * function is fetched from a new context.
 */
function collectGarbage(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

// A browser names the app's own calls same-origin, which the origin guard asks of a signed-in call
// that changes something, such as an unlock.
const asTheApp = (cookie: string) => ({ cookie, "sec-fetch-site": "same-origin" });

/**
 * At most 64 requests are on the wire at once; the agent queues the rest, and that wait counts in
 * the caller's timing. The promise gives the body whatever the status was, so callers have to
 * judge the answer by its text.
 */
function client(port: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const get = (path: string, cookie?: string) =>
    new Promise<string>((done, reject) => {
      http
        .get(
          { host: "127.0.0.1", port, path, agent, headers: cookie ? asTheApp(cookie) : {} },
          (response) => {
            let body = "";
            response.setEncoding("utf8");
            response.on("data", (chunk: string) => {
              body += chunk;
            });
            response.on("end", () => done(body));
          },
        )
        .on("error", reject);
    });
  return { get, close: () => agent.destroy() };
}

/** Sequential requests, one after another, as the reference the other figures are set beside. */
async function sequential(count: number, run: () => Promise<void>): Promise<Figures> {
  // These 200 runs are not timed. They let connections open and the code warm up, so that start-up
  // cost stays out of the tail.
  for (let n = 0; n < 200; n += 1) await run();
  const times = new Float64Array(count);
  const started = performance.now();
  for (let n = 0; n < count; n += 1) {
    const t0 = performance.now();
    await run();
    times[n] = performance.now() - t0;
  }
  return figures(times, (performance.now() - started) / 1000);
}

/**
 * Polls ten times a second and throws once `ms` has passed. The condition is tested before the
 * deadline, so one that already holds returns at once.
 */
const until = async (check: () => boolean, ms: number, what: string) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

export async function benchLocks(_args: readonly string[]): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "spokely-bench-locks-"));
  // The same settings go to loadConfig and to the simulator's environment, so both sides agree.
  // All the locks connect from this one machine, hence a limit per address of twice their number,
  // 20,000.
  const env = {
    DATA_DIR: dataDir,
    MIN_BALANCE_TO_RIDE: "0",
    LOCK_MAX_CONNECTIONS_PER_ADDRESS: String(2 * LOCKS),
  };
  const config = loadConfig(env);
  const { db, dialect } = openDatabase(config.database);
  let simulator: ChildProcess | undefined;
  let checkpoints: Checkpoints | undefined;
  try {
    const { error } = await migrate(db, dialect);
    if (error) throw error;
    // As the server runs it.
    if (config.database.kind === "sqlite")
      checkpoints = startBackgroundCheckpoints(db, config.database.file, 1000);
    await seedDemoFleet(db, LOCKS);
    // One rider for each unlock, so no rider has to end a ride before starting the next: 200 * 10
    // = 2000.
    const riders = UNLOCKS_PER_SECOND * UNLOCK_SECONDS;
    const now = Date.now();
    const cookies: string[] = [];
    for (let n = 0; n < riders; n += 500) {
      const batch = Array.from({ length: Math.min(500, riders - n) }, (_, i) => ({
        country_code: "880",
        mobile: String(1_700_000_000 + n + i),
        deposit_state: 1,
        created_at: now,
      }));
      const ids = await db.insertInto("riders").values(batch).returning("id").execute();
      for (const { id } of ids) {
        const { id: credentialId } = await db
          .insertInto("credentials")
          .values({
            rider_id: id,
            key_hash: sha256(`k${id}`),
            secret_hash: sha256(`s${id}`),
            created_at: now,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        // Shaped as the server issues them: 22 characters of base64url.
        const token = `b${String(id).padStart(21, "0")}`;
        // The row holds the hash of the token while the cookie carries the token itself, so the
        // two must come from the same string. The session lasts one day (86,400,000 ms), far
        // longer than a run.
        await db
          .insertInto("sessions")
          .values({
            id: sha256(token),
            rider_id: id,
            credential_id: credentialId,
            created_at: now,
            last_seen_at: now,
            expires_at: now + 86_400_000,
          })
          .execute();
        cookies.push(`${SESSION_COOKIE}=${token}`);
      }
    }

    // The app needs a locks object when it is built, but the gateway needs a sink that uses the
    // app's lockEvents. This late object breaks the circle: it goes to buildApp now and is
    // attached to the gateway once that listens.
    const locks = lateLocks();
    const sms = fakeSms();
    const app = await buildApp({
      config,
      db,
      sms,
      log: { level: "silent" },
      appDir: join(dataDir, "no-app"),
      locks,
    });
    apiRoute(app, "bench/empty.do", async () => ({ state: 1 }));
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const quiet = { info: () => {}, warn: () => {}, error: () => {} };
    const sink = lockReportSink({
      db,
      clock: Date.now,
      lockEvents: app.lockEvents,
      log: quiet,
      health: config.locks,
    });
    let heartbeats = 0;
    const heartbeatTimes: number[] = [];
    const gateway = await startTcpGateway({
      port: 0,
      host: "127.0.0.1",
      clock: Date.now,
      // Wraps the sink to time its share of a heartbeat. The work the gateway does before it calls
      // this is not in the figure. The counter and the list grow together without an await between
      // them, which the slice taken later depends on.
      reports: async (lockNo: string, report: LockReport, at: number) => {
        const t0 = performance.now();
        await sink(lockNo, report, at);
        if (report.type === "heartbeat") {
          heartbeats += 1;
          heartbeatTimes.push(performance.now() - t0);
        }
      },
      log: quiet,
      answerTimeoutMs: config.locks.answerTimeoutMs,
      signInTimeoutMs: config.locks.signInTimeoutMs,
      idleTimeoutMs: config.locks.idleTimeoutMs,
      maxConnectionsPerAddress: config.locks.maxConnectionsPerAddress,
    });
    locks.attach(gateway);
    const http = client(port);
    // The first rider's session serves all the map queries; the empty route is asked without a
    // cookie.
    const [rider] = cookies;
    const empty = await sequential(MAP_QUERIES, async () => {
      const body = await http.get("/bus/bench/empty.do?callback=cb&_=1");
      if (!body.startsWith("/**/cb(")) throw new Error(body);
    });
    // Picks a centre at most 0.02 degrees from the demo centre in each direction. An answer that
    // does not open as a JSONP array stops the bench, so errors cannot pass for fast queries.
    const mapQuery = async () => {
      const lat = DEMO_CENTRE.lat + (Math.random() - 0.5) * 0.04;
      const lon = DEMO_CENTRE.lon + (Math.random() - 0.5) * 0.04;
      const body = await http.get(
        `/bus/bike/queryBikeLockByCoord.do?callback=cb&longitude=${lon}&latitude=${lat}&distance=0.6&lonDistance=0.35&_=1`,
        rider,
      );
      if (!body.startsWith("/**/cb([")) throw new Error(body.slice(0, 200));
    };
    const mapQuiet = await sequential(MAP_QUERIES, mapQuery);

    // Garbage left by the two request phases would otherwise count in the first reading and hide
    // part of what the connections cost.
    collectGarbage();
    const before = process.memoryUsage();
    const connecting = Date.now();
    // A process of its own keeps the simulator's memory out of this process's figures, which are
    // meant to show the gateway's side. Its stderr is passed through so that a failure there can
    // be seen.
    simulator = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "server/lock/simulate-main.ts",
        "simulate",
        String(LOCKS),
        "--heartbeat",
        String(HEARTBEAT_S),
      ],
      {
        cwd: ROOT,
        env: { ...process.env, ...env, LOCK_GATEWAY_PORT: String(gateway.port) },
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    // The second memory reading is meaningful only with all the connections open, so this waits
    // for the exact number, for up to two minutes.
    await until(() => gateway.connected() === LOCKS, 120_000, `${LOCKS} locks connected`);
    const connectedIn = (Date.now() - connecting) / 1000;
    collectGarbage();
    const after = process.memoryUsage();

    // Heartbeats now arrive spread over their period. Once every lock has beaten once, as a running server's
    // have, the map is asked the same questions again while they go on.
    await new Promise((r) => setTimeout(r, HEARTBEAT_S * 1000 + 5000));
    const beatsBefore = heartbeats;
    // Emptied in the same step in which the counter is noted, so the first `beatsDuring` entries
    // are the beats that finished during the map queries.
    heartbeatTimes.length = 0;
    const beatWindow = performance.now();
    const mapBusy = await sequential(MAP_QUERIES, mapQuery);
    const beatSeconds = (performance.now() - beatWindow) / 1000;
    const beatsDuring = heartbeats - beatsBefore;

    // Unlocks at a steady rate, each by its own rider on its own bike, whatever the earlier ones are doing.
    const times = new Float64Array(riders);
    let failed = 0;
    const started = performance.now();
    await Promise.all(
      cookies.map(
        (cookie, n) =>
          new Promise<void>((done) => {
            // Start times are fixed in advance: at 200 a second rider 1 starts after 5 ms and
            // rider 1999 after 9995 ms. A slow answer does not hold back the next start.
            setTimeout(
              async () => {
                // The number follows from the rider's index, so no two riders ask for the same
                // bike: rider 0 gets the ending 10001, rider 1999 the ending 12000.
                const lockNo = `8668540300${10_001 + n}`;
                const t0 = performance.now();
                const body = await http.get(`/bus/bike/unlock.do?lockNo=${lockNo}&callback=cb&_=1`, cookie);
                times[n] = performance.now() - t0;
                if (!body.includes('"state":1,')) failed += 1;
                done();
              },
              (n * 1000) / UNLOCKS_PER_SECOND,
            );
          }),
      ),
    );
    const unlockSeconds = (performance.now() - started) / 1000;
    const unlocks = figures(times, unlockSeconds);
    // Beats that arrived during the unlocks are cut off. The 1 stands in for the seconds because
    // the rate printed for heartbeats comes from `beatSeconds`, not from these figures.
    const beats = figures(heartbeatTimes.slice(0, beatsDuring), 1);

    process.stdout.write(
      `sqlite, ${LOCKS.toLocaleString("en")} simulated locks over TCP on loopback (heartbeat every ${HEARTBEAT_S} s)\n`,
    );
    process.stdout.write(line("empty JSONP route", empty));
    process.stdout.write(
      line(
        `unlock round trip at ${UNLOCKS_PER_SECOND}/s`,
        unlocks,
        `  (${riders - failed} of ${riders} started)`,
      ),
    );
    process.stdout.write(
      `  ${"heartbeat intake".padEnd(40)} ${(beatsDuring / beatSeconds).toFixed(0)}/s observed; the backend's share of one: median ${beats.median.toFixed(3)} ms, p99 ${beats.p99.toFixed(3)} ms\n`,
    );
    process.stdout.write(line("map query, no locks connected", mapQuiet));
    // The change is relative to the quiet run: a p99 of 2.5 ms against 2.0 ms prints 25 %, and a
    // faster busy run prints a negative number.
    process.stdout.write(
      line(
        "map query, heartbeats flowing",
        mapBusy,
        `  (p99 ${((mapBusy.p99 / mapQuiet.p99 - 1) * 100).toFixed(0)} % against quiet)`,
      ),
    );
    // Growth is divided by the number of locks and then by 1024: 80 MiB more for 10,000 locks
    // prints as 8.2 KiB each.
    process.stdout.write(
      `  ${"gateway memory".padEnd(40)} rss ${mib(after.rss - before.rss)} for ${LOCKS} locks = ${((after.rss - before.rss) / LOCKS / 1024).toFixed(1)} KiB each; heap ${((after.heapUsed - before.heapUsed) / LOCKS / 1024).toFixed(1)} KiB each; process rss ${mib(after.rss)}; connected in ${connectedIn.toFixed(1)} s\n`,
    );
    http.close();
    // The locks' side ends first and its exit is awaited, then the gateway and the app close.
    // Clearing the variable tells the finally block that there is no child left to kill.
    simulator.kill("SIGTERM");
    await new Promise((r) => simulator?.once("exit", r));
    simulator = undefined;
    await gateway.close();
    await app.close();
  } finally {
    // After a failure the child may still be running, and it would outlive the bench if it were
    // not killed. The checkpoints stop before the database they work on is closed, and the folder
    // goes last.
    simulator?.kill("SIGKILL");
    await checkpoints?.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
