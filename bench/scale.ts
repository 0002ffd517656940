/*
 * Loads a server running in separate processes and reports throughput and latency for several
 * worker counts and databases. Each database is filled directly with riders, bikes and sessions;
 * then a server is started on it for each phase and driven over HTTP and WebSocket. Data and load
 * meet through numbering: the same index gives a rider's token, an unlock bike and a ride's bike,
 * so both sides compute them alike. Phases leave riders and bikes free for the next one, because
 * the database is shared by all the runs of its kind. Results are printed as they come and also
 * gathered in `rows`.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { sql } from "kysely";
import WebSocket from "ws";
import { bikeRow } from "../server/bikes/repo.ts";
import { DEMO_CENTRE } from "../server/bikes/seed.ts";
import type { Db } from "../server/db/database.ts";
import { SESSION_COOKIE } from "../server/http/session.ts";
import { LOCK_GATEWAY_PATH } from "../server/lock/endpoint.ts";
import { SIGNATURE_HEADER, signBody } from "../server/lock/signature.ts";
import { type Simulator, startSimulator } from "../server/lock/simulator.ts";
import { lockClosedBody } from "../server/lock/wire.ts";
import { freePort } from "../server/test/ports.ts";
import { type Fresh, fillFleet, openFresh, REGION_DEGREES, seeded } from "./fleet.ts";

// The server runs as `npm start` runs it, in processes of its own, and the load comes over HTTP and
// WebSocket on loopback from this process. A process's share of the machine is shown beside each figure
// set (the load average), since others may be using the machine meanwhile.

type Kind = "sqlite" | "postgres";

/**
 * Most fields are amounts. `closesPerSecond` and `cycleRate` are starts per second, `workers`
 * lists the server sizes to run one after another, and `connections` bounds the HTTP load. A zero
 * in `fleet`, `idle` or `grownRiders` leaves out the phase that depends on it.
 */
type Options = {
  kinds: Kind[];
  workers: number[];
  riders: number;
  fleet: number;
  grownRiders: number;
  grownTrips: number;
  liveRides: number;
  unlocks: number;
  closesPerSecond: number;
  closes: number;
  cycles: number;
  cycleRate: number;
  connections: number;
  idle: number;
  idleWorkers: number;
};

/**
 * The server gets this value in its environment and `closeLock` signs its posts with it; the two
 * must match for the gateway's reports to be accepted.
 */
const SECRET = "bench-secret-bench-secret-bench-secret-0123";
/**
 * Asked without a cookie, this serves both as the sign that a server is up and as the baseline the
 * other routes are compared with.
 */
const EMPTY_PATH = "/bus/bikeOprec/queryCurrentRiding.do?callback=cb&_=1";
const ROOT = new URL("..", import.meta.url).pathname;

/**
 * Takes arguments of the form --name=value and throws on any other shape. When a name is given
 * twice, the later value wins. For example, --workers=1,4 gives two runs, with one and with four
 * workers.
 */
function optionsOf(args: readonly string[]): Options {
  const named = new Map<string, string>();
  for (const arg of args) {
    const match = /^--([a-z-]+)=(.*)$/.exec(arg);
    if (match === null) throw new Error(`unknown argument ${arg}: expected --name=value`);
    named.set(match[1] ?? "", match[2] ?? "");
  }
  const list = (name: string, fallback: string) => (named.get(name) ?? fallback).split(",");
  // Refuses fractions, negative numbers, text that is not a number and values too large to be held
  // exactly. Zero is allowed, since it switches some phases off.
  const number = (name: string, fallback: number) => {
    const value = Number(named.get(name) ?? fallback);
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`--${name} must be a whole number`);
    return value;
  };
  // With BENCH_DATABASE_URL set the default is both databases, PostgreSQL first. The cast proves
  // nothing by itself; the loop below checks each name before it is used.
  const kinds = list("db", process.env.BENCH_DATABASE_URL ? "postgres,sqlite" : "sqlite") as Kind[];
  for (const kind of kinds) {
    if (kind !== "sqlite" && kind !== "postgres") throw new Error(`--db: ${kind} is not sqlite or postgres`);
    if (kind === "postgres" && !process.env.BENCH_DATABASE_URL)
      throw new Error("postgres needs BENCH_DATABASE_URL");
  }
  // The filter on `workers` lets an empty list through as no runs at all: without it the empty
  // text would become the number 0 and start a run with zero workers.
  return {
    kinds,
    workers: list("workers", "1,2,4")
      .filter((text) => text !== "")
      .map(Number),
    riders: number("riders", 10_000),
    fleet: number("fleet", 1_000_000),
    grownRiders: number("grown-riders", 100_000),
    grownTrips: number("grown-trips", 1_000_000),
    liveRides: number("live", 10_000),
    unlocks: number("unlocks", 3000),
    closesPerSecond: number("close-rate", 400),
    closes: number("closes", 4000),
    cycles: number("cycles", 3000),
    cycleRate: number("cycle-rate", 300),
    connections: number("connections", 64),
    // Asked for by name only: a hundred thousand connections take most of the machine's local ports for
    // a minute or two, and a server starting meanwhile elsewhere on the machine may find its port taken.
    idle: number("idle", 0),
    idleWorkers: number("idle-workers", 6),
  };
}

// ---------------------------------------------------------------- data

const tokenOf = (n: number) => `bench${String(n).padStart(17, "0")}`;
/**
 * Sessions are stored under the hash of the token, while clients send the token itself. Since
 * `tokenOf` depends on the rider's number alone, the load can sign in as rider n without reading
 * anything back from the database.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** Riders `from` .. `from + count - 1`: signed in, deposit paid, plenty in the wallet. Answers their ids. */
async function addRiders(db: Db, from: number, count: number): Promise<number[]> {
  const ids: number[] = [];
  const batch = 1000;
  // Rows go in by the thousand to keep each statement's size bounded. The last batch is cut at the
  // end: 2500 riders from 0 are written as 1000, 1000 and 500.
  for (let start = from; start < from + count; start += batch) {
    const end = Math.min(from + count, start + batch);
    const numbers = Array.from({ length: end - start }, (_, k) => start + k);
    const riders = await db
      .insertInto("riders")
      .values(
        numbers.map((n) => ({
          country_code: "880",
          mobile: String(1_300_000_000 + n),
          deposit_state: 1,
          created_at: 0,
          blocked_at: null,
          real_name: null,
          sex: null,
          head_image_path: null,
        })),
      )
      .returning("id")
      .execute();
    const riderIds = riders.map((row) => row.id);
    const credentials = await db
      .insertInto("credentials")
      .values(
        riderIds.map((id) => ({ rider_id: id, key_hash: `k${id}`, secret_hash: `s${id}`, created_at: 0 })),
      )
      .returning(["id", "rider_id"])
      .execute();
    // Session k gets the token of the k-th rider number and the rider of the k-th credential. This
    // relies on both inserts answering their rows in the order in which they were given; otherwise
    // token n would sign in as some other rider.
    await db
      .insertInto("sessions")
      .values(
        credentials.map((row, k) => ({
          id: sha256(tokenOf(numbers[k] ?? 0)),
          rider_id: row.rider_id,
          credential_id: row.id,
          created_at: Date.now(),
          last_seen_at: Date.now(),
          expires_at: Date.now() + 30 * 86_400_000,
        })),
      )
      .execute();
    // The same amount is written as a ledger entry and as the balance, so that the balance equals
    // the sum of the entries.
    const amount = 100_000_000;
    await db
      .insertInto("ledger_entries")
      .values(
        riderIds.map((id) => ({
          rider_id: id,
          account: "wallet",
          amount,
          kind: "top-up",
          reference: "bench",
          actor: "bench",
          created_at: 0,
        })),
      )
      .execute();
    await db
      .insertInto("ledger_balances")
      .values(riderIds.map((id) => ({ rider_id: id, account: "wallet", balance: amount, updated_at: 0 })))
      .execute();
    // Ids are appended in batch order, so the position in the answer is the rider's number less
    // `from`. Later phases pair `riders[n]` with `tokenOf(n)` on that basis.
    ids.push(...riderIds);
  }
  return ids;
}

/** The bikes riders unlock carry locks of their own, simulated by the bench; the map's fleet has none. */
const unlockLock = (n: number) => String(200_000_000_000_000 + n);

/** The bikes of the rides that are already under way when a run starts; their locks are not simulated. */
const rideLock = (n: number) => String(300_000_000_000_000 + n);

/**
 * `lockOf` chooses the range of lock numbers, which keeps the two groups of bikes apart. The seed
 * and the order of the draws, latitude first, are the same as in `startServer`, so simulated lock
 * n stands where its bike does. Change one and the other has to follow.
 */
async function addBikes(db: Db, count: number, lockOf: (n: number) => string): Promise<void> {
  const random = seeded(99);
  for (let start = 0; start < count; start += 2000) {
    const rows = [];
    for (let n = start; n < Math.min(count, start + 2000); n += 1) {
      rows.push(
        bikeRow(
          {
            lockNo: lockOf(n),
            bikeNo: `B${lockOf(n)}`,
            lat: DEMO_CENTRE.lat + (random() - 0.5) * REGION_DEGREES,
            lon: DEMO_CENTRE.lon + (random() - 0.5) * REGION_DEGREES,
          },
          0,
        ),
      );
    }
    await db.insertInto("bikes").values(rows).execute();
  }
}

/**
 * Rides already under way for riders 0 .. count-1 on the bikes of `rideLock`, written straight into the
 * database: ten thousand of them through unlocks would need as many simulated locks, whose connections,
 * with the riders' sockets, pass the file limit of one process here. Answers the rides' ids.
 */
async function startRides(db: Db, riders: readonly number[], count: number): Promise<number[]> {
  const now = Date.now();
  const ids: number[] = [];
  for (let start = 0; start < count; start += 1000) {
    // Bike start + k goes to rider start + k, so no rider and no bike is used twice.
    const locks = Array.from({ length: Math.min(1000, count - start) }, (_, k) => rideLock(start + k));
    const bikes = await db
      .selectFrom("bikes")
      .select(["id", "lock_no", "lat", "lon"])
      .where("lock_no", "in", locks)
      .execute();
    // A query without an order may answer its rows in any order, so bikes are found again by lock
    // number instead of by position.
    const byLock = new Map(bikes.map((bike) => [bike.lock_no, bike]));
    const rows = locks.map((lockNo, k) => {
      const bike = byLock.get(lockNo);
      if (bike === undefined) throw new Error(`no bike ${lockNo}`);
      return {
        rider_id: riders[start + k] ?? 0,
        lock_no: lockNo,
        state: 1,
        started_at: now,
        bike_id: bike.id,
        start_lat: bike.lat,
        start_lon: bike.lon,
      };
    });
    const inserted = await db.insertInto("rides").values(rows).returning("id").execute();
    // The rides are written without the server's help, so the bikes' state has to be changed here
    // as well. Otherwise they would still count as available while someone rides them.
    await db.updateTable("bikes").set({ state: "in_use" }).where("lock_no", "in", locks).execute();
    // The ids keep the order of the riders: `rideIds[n]` is taken to be the ride of rider n when
    // the rides are followed and paid.
    ids.push(...inserted.map((row) => row.id));
  }
  return ids;
}

/** `count` finished and paid trips spread over the riders whose ids run from `first` to `last`. */
async function addTrips(db: Db, kind: Kind, first: number, last: number, count: number): Promise<void> {
  // Both ends belong to the span. The remainder deals trips out in turn: with ids 1 to 100,000, n
  // = 1 falls to rider 2 and n = 100,000 to rider 1, so a million trips make ten for each.
  const span = last - first + 1;
  const batch = 200_000;
  for (let start = 0; start < count; start += batch) {
    const size = Math.min(batch, count - start);
    // Each database counts from 1 to `size` in its own way: PostgreSQL with generate_series,
    // SQLite with a recursive query. The rows are thus made inside the database instead of being
    // sent from here.
    const series =
      kind === "postgres"
        ? sql`select g as n from generate_series(1, ${sql.lit(size)}) g`
        : sql`with recursive s(n) as (select 1 union all select n + 1 from s where n < ${sql.lit(size)}) select n from s`;
    // `start` shifts the remainder so that a later batch carries on where the previous one
    // stopped. The times agree with the duration: 601,000 - 1000 ms is 600 s.
    await sql`insert into rides (rider_id, lock_no, state, started_at, ended_at, cost, distance_m, kcal,
        duration_s, paid)
      select ${sql.lit(first)} + ((n + ${sql.lit(start)}) % ${sql.lit(span)}), 'T1', 2, 1000, 601000, 1500,
        1200, 74.6, 600, 1
      from (${series}) numbers`.execute(db);
  }
  // Refreshes the statistics the query planner uses, which would otherwise still describe the
  // smaller tables.
  await sql`analyze`.execute(db);
}

// ---------------------------------------------------------------- load

/** `client` is the share of one core this process spent making the load: near 1, it set the pace. */
type Figures = {
  count: number;
  perSecond: number;
  median: number;
  p99: number;
  failed: number;
  client?: number;
};

/**
 * Sorts `times` in place, so a caller must not count on its order afterwards. The percentile is
 * the value at index floor(q * n): of 3000 times p99 is at index 2970. No times at all give NaN.
 * Failed operations are included in the times and the rate.
 */
function figuresOf(times: Float64Array, seconds: number, failed: number): Figures {
  times.sort();
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? Number.NaN;
  return { count: times.length, perSecond: times.length / seconds, median: at(0.5), p99: at(0.99), failed };
}

/**
 * Runs `count` operations, at most `concurrency` at once; with a `rate` they start on a fixed schedule
 * and each time counts from when it was due, so a server that falls behind shows it in the tail.
 */
async function load(
  count: number,
  concurrency: number,
  operation: (n: number) => Promise<boolean>,
  rate?: number,
): Promise<Figures> {
  const times = new Float64Array(count);
  let next = 0;
  let failed = 0;
  const started = performance.now();
  const cpu = process.cpuUsage();
  // Each worker takes the next number and raises the counter before its first await, so no two
  // workers run the same operation.
  const worker = async () => {
    while (next < count) {
      const n = next;
      next += 1;
      let due = performance.now();
      // At a rate of 400, operation 100 is due 250 ms after the start. If all the workers are busy
      // then, it begins late, but its time still runs from the due moment. Without a rate the
      // clock starts when a worker takes the operation.
      if (rate !== undefined) {
        due = started + (n * 1000) / rate;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
      // An operation fails by answering false or by throwing, and either way the run goes on. The
      // message of an exception is printed if it is the first failure, so that a broken run does
      // not flood the terminal.
      try {
        if (!(await operation(n))) failed += 1;
      } catch (error) {
        if (failed === 0) process.stderr.write(`  first failure: ${String(error)}\n`);
        failed += 1;
      }
      times[n] = performance.now() - due;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  // CPU time comes in microseconds: 1.5 s of user and system time during a run of 2 s gives 0.75.
  return { ...figuresOf(times, seconds, failed), client: (used.user + used.system) / 1e6 / seconds };
}

/** `via` is our local port of the connection that carried the request. */
// Plain GETs from threads of their own, for the routes whose answers need no reading: one thread of
// load cannot keep several server processes busy.
const GET_THREAD = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { port, paths, cookie, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const times = new Float64Array(paths.length);
let next = 0;
let failed = 0;
const get = (path) => new Promise((resolve) => {
  const headers = cookie ? { cookie, "sec-fetch-site": "same-origin" } : {};
  const req = http.get({ host: "127.0.0.1", port, path, agent, headers }, (res) => {
    let ok = res.statusCode === 200;
    let first = true;
    res.on("data", (chunk) => { if (first) { ok = ok && chunk[0] === 0x2f; first = false; } });
    res.on("end", () => resolve(ok));
  });
  req.on("error", () => resolve(false));
});
const run = async () => {
  while (next < paths.length) {
    const n = next++;
    const t0 = performance.now();
    if (!(await get(paths[n]))) failed++;
    times[n] = performance.now() - t0;
  }
};
Promise.all(Array.from({ length: connections }, run)).then(() => {
  agent.destroy();
  parentPort.postMessage({ times, failed });
});
`;

/** `paths` asked over `connections` connections spread across `threads` threads, each answer a JSONP one. */
async function threadedGets(
  port: number,
  paths: readonly string[],
  connections: number,
  threads: number,
  token?: string,
): Promise<Figures> {
  const started = performance.now();
  // Rounded up so that no path is lost: 40,000 paths for 3 threads give shares of 13,334, 13,334
  // and 13,332.
  const share = Math.ceil(paths.length / threads);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, k) => {
      // The thread's program is a string of plain JavaScript, so `eval` is needed to run it. The
      // connections are divided and rounded: 64 over 3 threads is 21 each, 63 in all, and a thread
      // has at least one.
      const worker = new Worker(GET_THREAD, {
        eval: true,
        workerData: {
          port,
          paths: paths.slice(k * share, (k + 1) * share),
          cookie: token === undefined ? undefined : `${SESSION_COOKIE}=${token}`,
          connections: Math.max(1, Math.round(connections / threads)),
        },
      });
      return new Promise<{ times: Float64Array; failed: number }>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    }),
  );
  // The clock was started before the threads were, so the rate includes the time they take to
  // start and to hand back their results. The single latencies do not.
  const seconds = (performance.now() - started) / 1000;
  // The times are joined before any percentile is taken, because the p99 of the whole cannot be
  // worked out from the p99 of each thread.
  const all = new Float64Array(results.reduce((n, r) => n + r.times.length, 0));
  let at = 0;
  for (const result of results) {
    all.set(result.times, at);
    at += result.times.length;
  }
  return figuresOf(
    all,
    seconds,
    results.reduce((n, r) => n + r.failed, 0),
  );
}

/**
 * `via` is the local port the request left from. With the kernel's socket table it later tells
 * which server process took the request.
 */
type Reply = { status: number; body: string; via: number | undefined };

/** `closed` is told of each lock the gateway reported closed, so the simulated lock is shut as well. */
function client(port: number, connections: number, closed: (lockNo: string) => void = () => {}) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const request = (method: string, path: string, headers: Record<string, string>, body?: string) =>
    new Promise<Reply>((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port, path, method, agent, headers }, (response) => {
        // Read while the answer is arriving, when the request still holds its socket. With
        // keep-alive the same port serves many requests, one after another.
        const via = req.socket?.localPort;
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text, via }));
        response.on("error", reject);
      });
      req.on("error", reject);
      req.end(body);
    });
  return {
    get: (path: string, token?: string) =>
      // As the app's page asks: a browser names the call same-origin, which the origin guard asks of a
      // signed-in call that changes something (an unlock, a payment).
      request(
        "GET",
        path,
        token === undefined ? {} : { cookie: `${SESSION_COOKIE}=${token}`, "sec-fetch-site": "same-origin" },
      ),
    // Plays the part of the locks' gateway: the signature is made over the very body that is sent,
    // so the body must not be changed in between. The simulated lock is shut once the server has
    // replied, whatever the status, and the caller checks the reply.
    async closeLock(lockNo: string) {
      const body = lockClosedBody(lockNo, null, Date.now());
      const reply = await request(
        "POST",
        LOCK_GATEWAY_PATH,
        { "content-type": "application/json", [SIGNATURE_HEADER]: signBody(Buffer.from(SECRET), body) },
        body,
      );
      closed(lockNo);
      return reply;
    },
    close: () => agent.destroy(),
  };
}

type Client = ReturnType<typeof client>;

function answerOf(reply: Reply): Record<string, unknown> {
  const match = /^\/\*\*\/cb\(([\s\S]*)\);$/.exec(reply.body);
  if (match === null) throw new Error(`not a JSONP reply: ${reply.body.slice(0, 200)}`);
  return JSON.parse(match[1] ?? "") as Record<string, unknown>;
}

// ---------------------------------------------------------------- the server

type Server = {
  port: number;
  lockPort: number;
  child: ChildProcess;
  simulator: Simulator;
  stop(): Promise<void>;
};

async function startServer(
  fresh: Fresh,
  workers: number,
  dataDir: string,
  lockCount: number,
): Promise<Server> {
  // Three separate ports: one for HTTP, one for the riders' WebSocket channel and one on which the
  // server waits for the locks.
  const port = await freePort();
  const lockPort = await freePort();
  const gatewayPort = await freePort();
  // Built from nothing instead of copied from this process, so that settings in the shell that
  // starts the bench do not reach the server and change the figures.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: process.env.HOME ?? "",
    PORT: String(port),
    LOCK_PORT: String(lockPort),
    DATA_DIR: dataDir,
    LOCK_GATEWAY_SECRET: SECRET,
    WORKERS: String(workers),
    LOCK_GATEWAY_PORT: String(gatewayPort),
    // The locks of the bikes ridden are simulated here, in this process, rather than one per bike of the
    // whole fleet.
    LOCK_SIMULATOR: "off",
    LOCK_MAX_CONNECTIONS_PER_ADDRESS: String(2 * lockCount + 100),
    // Trips are paid from the history, as a step of their own, so the payment is measured by itself.
    AUTO_PAY: "false",
  };
  if (fresh.target.kind === "postgres") env.DATABASE_URL = fresh.target.url;
  else env.DATABASE_URL = "";
  // For SQLite the data directory is the folder of the database file that has just been filled, in
  // place of `dataDir`. With PostgreSQL the database is named by its URL and `dataDir` stays in
  // use.
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/main.ts")], {
    cwd: ROOT,
    env: fresh.target.kind === "sqlite" ? { ...env, DATA_DIR: join(fresh.target.file, "..") } : env,
    stdio: ["ignore", "ignore", "inherit"],
  });
  // Listened for from the beginning, so an exit that comes before `stop` is not missed and `stop`
  // cannot wait for an event that has already passed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const deadline = Date.now() + 120_000;
  // Tries HTTP and the channel's port about five times a second until both answer in the same
  // round. A server that exits ends the wait at once instead of using up the two minutes.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start (${child.exitCode})`);
    const ready = await new Promise<boolean>((resolve) => {
      http
        .get({ host: "127.0.0.1", port, path: EMPTY_PATH }, (response) => {
          response.resume();
          resolve(response.statusCode === 200);
        })
        .on("error", () => resolve(false));
    });
    const lockReady = await new Promise<boolean>((resolve) => {
      const socket = net.connect(lockPort, "127.0.0.1", () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    if (ready && lockReady) break;
    if (Date.now() > deadline) throw new Error("the server did not start within 2 minutes");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // Every process of a cluster listens only once it has started; give the last ones a moment.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // The same seed as in `addBikes`, drawn in the same order, gives each simulated lock the
  // position of its bike.
  const random = seeded(99);
  const simulator = startSimulator({
    host: "127.0.0.1",
    port: gatewayPort,
    locks: Array.from({ length: lockCount }, (_, n) => ({
      lockNo: unlockLock(n),
      lat: DEMO_CENTRE.lat + (random() - 0.5) * REGION_DEGREES,
      lon: DEMO_CENTRE.lon + (random() - 0.5) * REGION_DEGREES,
    })),
    heartbeatMs: 60_000,
    rideMs: 0,
  });
  // Unlocks are passed on to the locks, so a lock that has not signed in could not open and would
  // count as a failure of the server. With no locks asked for, the loop ends at once.
  const signing = Date.now() + 120_000;
  while (simulator.signedIn() < lockCount) {
    if (Date.now() > signing) throw new Error(`only ${simulator.signedIn()} of ${lockCount} locks signed in`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    port,
    lockPort,
    child,
    simulator,
    // Waiting for the exit matters: the next phase starts another server on the same database, and
    // the caller deletes the data folder right after this.
    async stop() {
      await simulator.close();
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * Which server process holds the far end of each of our connections to `port`, by our local port, from
 * the kernel's socket table; empty when `ss` cannot tell.
 */
function processesByPeerPort(port: number, primary: number | undefined): Map<number, number> {
  const found = new Map<number, number>();
  let text = "";
  try {
    // Selects by the server's own port, so each line describes the server's end and its peer port
    // is ours. The larger buffer is needed because thousands of connections with their processes
    // can exceed the default limit on output.
    text = execFileSync("ss", ["-tnpH", "state", "established", `( sport = :${port} )`], {
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch {
    return found;
  }
  for (const line of text.split("\n")) {
    // The first address on the line is the server's and the second is ours. A line that ends in
    // peer port 50312 and pid=42 becomes the entry 50312 to 42.
    const peer = /\s\S+:(\d+)\s+\S+:(\d+)\s/.exec(line);
    // A cluster's primary may still hold a connection it is handing to a worker: the worker counts.
    const pids = [...line.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
    const owner = pids.find((pid) => pid !== primary) ?? pids[0];
    if (peer === null || owner === undefined) continue;
    found.set(Number(peer[2]), owner);
  }
  return found;
}

// ---------------------------------------------------------------- phases

type Row = { name: string; figures: string };

/**
 * The ratio compares rates: 1200/s against an empty route of 6000/s prints 0.20 x empty. The
 * client's share is left out where it was not measured, and failures are shown when there are
 * some.
 */
const fmt = (f: Figures, empty?: Figures) =>
  `${f.perSecond.toFixed(0).padStart(6)}/s  median ${f.median.toFixed(1).padStart(6)} ms  p99 ${f.p99
    .toFixed(1)
    .padStart(6)} ms${empty === undefined ? "" : `  ${(f.perSecond / empty.perSecond).toFixed(2)} x empty`}${
    f.client === undefined ? "" : `  client ${(100 * f.client).toFixed(0)}%`
  }${f.failed > 0 ? `  FAILED ${f.failed}` : ""}`;

/**
 * `closedAt` and `arrived` come from the same clock in this process, so their difference is a true
 * latency. Either may stay undefined, when the lock was not closed in the timed phase or no push
 * came.
 */
type LiveSocket = {
  socket: WebSocket;
  rideId: number;
  lockNo: string;
  closedAt?: number;
  arrived?: number;
  /** Our local port of the connection the closing post went on. */
  postedVia?: number | undefined;
};

async function follow(
  lockPort: number,
  token: string,
  rideId: number,
  lockNo: string,
): Promise<LiveSocket | undefined> {
  const socket = new WebSocket(`ws://127.0.0.1:${lockPort}/`, {
    headers: { cookie: `${SESSION_COOKIE}=${token}` },
  });
  const live: LiveSocket = { socket, rideId, lockNo };
  // Settles on the first of three outcomes: subscribed gives the record, a refusal or an error
  // before that gives undefined. The message handler stays on afterwards, because it also notes
  // the first message of type 100, which is taken as the push that the lock has closed.
  return new Promise((resolve) => {
    socket.once("error", () => resolve(undefined));
    socket.once("open", () => socket.send(JSON.stringify({ oprecId: rideId, lockNo, type: "connect" })));
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { type: unknown };
      if (message.type === "subscribed") resolve(live);
      else if (message.type === 100 && live.arrived === undefined) live.arrived = performance.now();
      else if (message.type === "refused") resolve(undefined);
    });
  });
}

/**
 * Writes each ride's id at the index of its rider, so that `rides[n]` can be paid with `tokens[n]`
 * although the answers come back in any order. A failed unlock leaves its place empty.
 */
async function unlockAll(
  api: Client,
  tokens: readonly string[],
  locks: readonly string[],
  connections: number,
  rides: number[],
): Promise<Figures> {
  return load(tokens.length, connections, async (n) => {
    const reply = answerOf(
      await api.get(`/bus/bike/unlock.do?callback=cb&lockNo=${locks[n]}&_=1`, tokens[n]),
    );
    if (reply.state !== 1) return false;
    rides[n] = Number(reply.oprecId);
    return true;
  });
}

/**
 * Runs the phases for one worker count. The riders come back in later phases and in later runs on
 * the same database, so rides are closed and paid after each phase before those riders unlock
 * again.
 */
async function runWorkers(
  fresh: Fresh,
  options: Options,
  workers: number,
  riders: number[],
  rows: Row[],
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "spokely-bench-data-"));
  const server = await startServer(fresh, workers, dataDir, Math.min(options.unlocks, riders.length));
  const api = client(server.port, options.connections, (lockNo) => server.simulator.closeLock(lockNo));
  const label = (name: string) => `${fresh.target.kind} x${workers}  ${name}`;
  // One load thread more than there are server processes, up to four: 1 worker gets 2 threads, 2
  // get 3, and 4 get 4.
  const threads = Math.min(4, workers + 1);
  const say = (name: string, figures: string) => {
    const row = { name: label(name), figures };
    rows.push(row);
    process.stdout.write(`${row.name.padEnd(52)} ${row.figures}\n`);
  };
  try {
    const empty = await load(
      20_000,
      options.connections,
      async () => (await api.get(EMPTY_PATH)).status === 200,
    );
    say("empty JSONP route", `${fmt(empty)}  load ${loadavg()[0]?.toFixed(1)}`);
    // A second baseline made with the same threads as the map queries. Comparing those with the
    // single-threaded figure would mix a difference in the load with a difference in the route.
    const emptyThreaded = await threadedGets(
      server.port,
      Array(40_000).fill(EMPTY_PATH),
      options.connections,
      threads,
    );
    say(`empty JSONP route, ${threads} load threads`, fmt(emptyThreaded));

    // Rides under way for the channel's turn, each of another rider on another bike.
    const live = Math.min(options.liveRides, riders.length);
    const tokens = Array.from({ length: live }, (_, n) => tokenOf(n));
    const locks = Array.from({ length: live }, (_, n) => rideLock(n));
    const rideIds = await startRides(fresh.db, riders, live);

    // Every live ride followed on the channel, the sockets spread over the processes as they connect.
    const followed: LiveSocket[] = [];
    // Sockets are opened 500 at a time, so that the server is not met by ten thousand handshakes
    // in one moment.
    for (let start = 0; start < live; start += 500) {
      const part = await Promise.all(
        Array.from({ length: Math.min(500, live - start) }, (_, k) => {
          const n = start + k;
          return follow(server.lockPort, tokens[n] ?? "", rideIds[n] ?? 0, locks[n] ?? "");
        }),
      );
      // Sockets that failed are dropped, so from here on a position in `followed` need not be the
      // rider's number. The payments below look the rider up by ride for that reason.
      for (const socket of part) if (socket !== undefined) followed.push(socket);
    }
    // Taken while the sockets are open, because a closed connection is no longer listed as
    // established.
    const socketOwner = processesByPeerPort(server.lockPort, server.child.pid);
    const ownerOf = (socket: WebSocket) => {
      // Reaches into a private field of ws, since the local port is needed to match the socket
      // with the table.
      const local = (socket as unknown as { _socket?: net.Socket })._socket?.localPort;
      return local === undefined ? undefined : socketOwner.get(local);
    };

    // Lock-closed pushes at a steady rate, each timed from the gateway's post to the socket's message.
    const closes = Math.min(options.closes, followed.length);
    const pushes = await load(
      closes,
      options.connections,
      async (n) => {
        const target = followed[n];
        if (target === undefined) return false;
        // Noted before the post is sent: the push may reach the socket before the reply to the
        // post does.
        target.closedAt = performance.now();
        const reply = await api.closeLock(target.lockNo);
        target.postedVia = reply.via;
        return reply.status === 200;
      },
      options.closesPerSecond,
    );
    // The last pushes may still be on their way when the posts are answered. Two seconds are
    // allowed for them before the arrivals are counted.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const postOwner = processesByPeerPort(server.port, server.child.pid);
    const latencies: number[] = [];
    let crossed = 0;
    let crossedArrived = 0;
    for (const target of followed.slice(0, closes)) {
      // A push that did not arrive has no latency and is left out of the percentiles. It shows
      // instead in the count of arrivals against closes.
      if (target.arrived !== undefined && target.closedAt !== undefined)
        latencies.push(target.arrived - target.closedAt);
      const from = target.postedVia === undefined ? undefined : postOwner.get(target.postedVia);
      const to = ownerOf(target.socket);
      // A push has crossed when the process that took the post is not the one that holds the
      // rider's socket, so the processes had to pass the event on. If either owner is unknown, the
      // pair is not counted.
      if (from !== undefined && to !== undefined && from !== to) {
        crossed += 1;
        if (target.arrived !== undefined) crossedArrived += 1;
      }
    }
    const pushFigures = figuresOf(Float64Array.from(latencies), 1, 0);
    say(
      `lock-closed push, ${followed.length} live, ${options.closesPerSecond}/s`,
      `${latencies.length}/${closes} arrived  median ${pushFigures.median.toFixed(1)} ms  p99 ${pushFigures.p99.toFixed(1)} ms  (gateway p99 ${pushes.p99.toFixed(1)} ms${pushes.failed > 0 ? `, FAILED ${pushes.failed}` : ""})`,
    );
    // Counts the sockets held by each process. A very uneven split would make the crossing figure
    // say little.
    const owners = [...new Set(socketOwner.values())];
    say(
      "pushes across processes",
      `${crossedArrived}/${crossed} arrived  (sockets per process ${
        owners.length === 0
          ? "unknown: ss named no owner"
          : owners.map((pid) => [...socketOwner.values()].filter((p) => p === pid).length).join(" / ")
      })`,
    );

    // The rest of the live rides end quickly so their riders and bikes are free again.
    await load(followed.length - closes, options.connections, async (n) => {
      const target = followed[closes + n];
      return target !== undefined && (await api.closeLock(target.lockNo)).status === 200;
    });
    for (const target of followed) target.socket.terminate();
    // The trips of those rides paid, each by its rider: the pay step alone.
    const riderOfRide = new Map(rideIds.map((rideId, n) => [rideId, n]));
    const pays = await load(followed.length, options.connections, async (n) => {
      const target = followed[n];
      // The rider's number is the position of the ride among `rideIds`. If none is found, -1
      // selects no token, the call goes out without a session and is judged by its answer like the
      // others.
      const rider = target === undefined ? -1 : (riderOfRide.get(target.rideId) ?? -1);
      const reply = answerOf(
        await api.get(
          `/bus/bikeOprec/payBikeRindConst.do?callback=cb&memberOprecId=${target?.rideId}&_=1`,
          tokens[rider],
        ),
      );
      return reply.state === 1;
    });
    say("pay (the step alone)", fmt(pays, empty));

    // Unlocks, each by another rider of another bike, each lock opened through the locks' gateway.
    const unlockCount = Math.min(options.unlocks, live);
    // The count is limited by the live riders, whose tokens are used here. The simulated locks,
    // limited by all the riders, are at least as many, so each bike has a lock that can answer.
    const unlockLocks = Array.from({ length: unlockCount }, (_, n) => unlockLock(n));
    const unlockedRides: number[] = [];
    const unlocks = await unlockAll(
      api,
      tokens.slice(0, unlockCount),
      unlockLocks,
      options.connections,
      unlockedRides,
    );
    say(`unlock (${unlockCount} riders and bikes)`, fmt(unlocks, empty));
    // Closing and paying are not reported here. They end the rides just begun, so that the cycles
    // below find the same riders and bikes free again.
    await load(
      unlockCount,
      options.connections,
      async (n) => (await api.closeLock(unlockLocks[n] ?? "")).status === 200,
    );
    await load(unlockCount, options.connections, async (n) => {
      const reply = answerOf(
        await api.get(
          `/bus/bikeOprec/payBikeRindConst.do?callback=cb&memberOprecId=${unlockedRides[n]}&_=1`,
          tokens[n],
        ),
      );
      return reply.state === 1;
    });

    // Whole ride cycles: unlock, the lock closing, the trip's details, the payment.
    const payTimes: number[] = [];
    // One whole ride by one rider. A step that goes wrong throws with the server's answer, so the
    // first failure printed by `load` says which step it was.
    const cycle = async (n: number) => {
      // Riders are used in turn, each with a bike of the same index. With 3000 riders, cycle 3000
      // is rider 0 again, whose earlier ride has to be over by then.
      const rider = n % unlockCount;
      const token = tokens[rider] ?? "";
      const unlocked = answerOf(
        await api.get(`/bus/bike/unlock.do?callback=cb&lockNo=${unlockLocks[rider]}&_=1`, token),
      );
      if (unlocked.state !== 1) throw new Error(`unlock answered ${JSON.stringify(unlocked)}`);
      const closed = await api.closeLock(unlockLocks[rider] ?? "");
      if (closed.status !== 200) throw new Error(`the lock's event answered ${closed.status} ${closed.body}`);
      const trip = answerOf(
        await api.get(`/bus/bikeOprec/selectCalorie.do?callback=cb&id=${unlocked.oprecId}&_=1`, token),
      );
      if (trip.cost === undefined) throw new Error(`the trip's details answered ${JSON.stringify(trip)}`);
      // The payment is timed separately as well, because within the whole cycle its own tail would
      // be hidden by the other three calls.
      const t0 = performance.now();
      const paid = answerOf(
        await api.get(
          `/bus/bikeOprec/payBikeRindConst.do?callback=cb&memberOprecId=${unlocked.oprecId}&_=1`,
          token,
        ),
      );
      payTimes.push(performance.now() - t0);
      return paid.state === 1;
    };
    const cycles = await load(options.cycles, options.connections, cycle);
    const pay = figuresOf(Float64Array.from(payTimes), 1, 0);
    say(
      `full ride cycle, ${options.connections} at once`,
      `${fmt(cycles, empty)}  (pay step p99 ${pay.p99.toFixed(1)} ms)`,
    );
    // Emptied so that the second payment figure covers the paced run alone.
    payTimes.length = 0;
    // As many workers as cycles, so each cycle can begin on schedule even when earlier ones are
    // slow. The client's agent still limits the connections, and waiting for one counts in the
    // time.
    const paced = await load(
      options.cycles,
      options.cycles,
      (n) => cycle(n + options.cycles),
      options.cycleRate,
    );
    const pacedPay = figuresOf(Float64Array.from(payTimes), 1, 0);
    say(
      `full ride cycle at ${options.cycleRate}/s`,
      `${fmt(paced)}  (pay step p99 ${pacedPay.p99.toFixed(1)} ms)`,
    );

    if (options.fleet > 0) {
      // The factor 0.9 keeps centres within 0.45 degrees of the middle, while bikes reach 0.5. The
      // searched rectangles, about a kilometre across, therefore do not hang over the empty edge.
      // The fixed seed asks the same places in each run.
      const random = seeded(7);
      const query = () => {
        const lat = DEMO_CENTRE.lat + (random() - 0.5) * REGION_DEGREES * 0.9;
        const lon = DEMO_CENTRE.lon + (random() - 0.5) * REGION_DEGREES * 0.9;
        return `/bus/bike/queryBikeLockByCoord.do?callback=cb&longitude=${lon}&latitude=${lat}&distance=1.1&lonDistance=0.7&_=1`;
      };
      const token = tokenOf(0);
      const map = await threadedGets(
        server.port,
        Array.from({ length: 20_000 }, query),
        options.connections,
        threads,
        token,
      );
      say(`map query zoom 15, ${options.fleet} bikes, ${threads} load threads`, fmt(map, emptyThreaded));
      // One request at a time shows what a query costs without any queueing. It takes new centres,
      // further along the same random sequence.
      const alone = await load(2000, 1, async () =>
        (await api.get(query(), token)).body.startsWith("/**/cb(["),
      );
      say("map query zoom 15, one connection", fmt(alone));
    }
  } finally {
    // The client's kept-alive connections are dropped first, so that they cannot hold up the
    // server's shutdown. The folder is removed when the server has exited.
    api.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Idle channel sockets (--idle=100000) come from processes of their own, each from a loopback address of
// its own: one process holds no more files than its limit, and one address has too few ports for them all.
const IDLE_CLIENT = `
const WebSocket = require("ws");
const [port, count, localAddress, cookie] = process.argv.slice(1);
let open = 0;
let failed = 0;
let next = 0;
const sockets = [];
const one = () => new Promise((resolve) => {
  const socket = new WebSocket("ws://127.0.0.1:" + port + "/", { headers: { cookie }, localAddress });
  socket.once("open", () => { open += 1; sockets.push(socket); resolve(); });
  socket.once("error", () => { failed += 1; resolve(); });
  socket.on("close", () => { if (sockets.includes(socket)) open -= 1; });
});
const worker = async () => { while (next < Number(count)) { next += 1; await one(); } };
Promise.all(Array.from({ length: 100 }, worker)).then(() => {
  process.stdout.write(JSON.stringify({ open, failed }) + "\\n");
  process.stdin.on("data", () => process.stdout.write(JSON.stringify({ open, failed }) + "\\n"));
});
process.stdin.on("end", () => process.exit(0));
`;

/** Kilobytes a process holds in memory, from the kernel's view of it; 0 when it is gone. */
function residentKb(pid: number): number {
  // The value is on the VmRSS line of the process's status in /proc, so this works on Linux. An
  // entry that cannot be read counts as 0, which keeps a sum over several processes usable when
  // one of them ends.
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return Number(match?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The processes a server process started, and theirs. */
function descendants(pid: number): number[] {
  const found: number[] = [];
  try {
    // The kernel lists children under the thread that started them, so all the threads of the
    // process have to be read, not just the main one. Each child is then searched in the same way.
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
      for (const child of text === "" ? [] : text.split(/\s+/).map(Number)) {
        found.push(child, ...descendants(child));
      }
    }
  } catch {
    // gone meanwhile
  }
  return found;
}

/**
 * `count` channel sockets opened and left idle, spread over `workers` server processes: whether they all
 * open and stay open, and what each costs the server in memory.
 */
async function idleSockets(fresh: Fresh, count: number, workers: number, rows: Row[]): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "spokely-bench-data-"));
  // No simulated locks, since nothing is unlocked here; the sockets just stay open.
  const server = await startServer(fresh, workers, dataDir, 0);
  const pid = server.child.pid ?? 0;
  // Adds up the started process and all its descendants. The list is read anew on each call, so
  // workers that were replaced meanwhile are counted too.
  const serverKb = () => [pid, ...descendants(pid)].reduce((sum, p) => sum + residentKb(p), 0);
  // Splitting the line at blanks gives Max, open, files, the soft limit, the hard limit and the
  // unit, so places 3 and 4 are the two limits.
  const limits = readFileSync(`/proc/${pid}/limits`, "utf8")
    .split("\n")
    .find((line) => line.startsWith("Max open files"))
    ?.split(/\s+/)
    .slice(3, 5)
    .join(" / ");
  const children: ChildProcess[] = [];
  const open = (total: number) => {
    // At most 15,000 sockets for one client process: 10,000 need one process and 90,000 need six.
    const clients = Math.max(1, Math.ceil(total / 15_000));
    return Promise.all(
      Array.from({ length: clients }, (_, k) => {
        // The remainder goes to the first clients, one each: 10 sockets over 3 clients are 4, 3
        // and 3.
        const share = Math.floor(total / clients) + (k < total % clients ? 1 : 0);
        // `children` grows with each step of this loop, and the second call of `open` carries on
        // from there, so no two clients share a local address.
        const address = `127.0.0.${children.length + 2}`;
        // Run with -e, a program has no script path among its arguments, which is why the client
        // reads its own from index 1.
        const child = spawn(
          process.execPath,
          [
            "-e",
            IDLE_CLIENT,
            String(server.lockPort),
            String(share),
            address,
            `${SESSION_COOKIE}=${tokenOf(0)}`,
          ],
          { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] },
        );
        children.push(child);
        // The client's first output is its report. If it exits before that, its whole share counts
        // as failed, and the bench does not wait forever.
        return new Promise<{ open: number; failed: number }>((resolve) => {
          child.stdout?.once("data", (chunk: Buffer) => resolve(JSON.parse(String(chunk))));
          child.once("exit", () => resolve({ open: 0, failed: share }));
        });
      }),
    );
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 3000));
  // A tenth first, so the memory the processes take to warm up is not counted against the sockets.
  const first = Math.ceil(count / 10);
  const started = performance.now();
  try {
    const reports = await open(first);
    const firstOpened = reports.reduce((sum, r) => sum + r.open, 0);
    await settle();
    // The baseline is read after the first tenth has opened and settled for three seconds. The
    // growth is later divided by the sockets opened after it.
    const before = serverKb();
    reports.push(...(await open(count - first)));
    const seconds = (performance.now() - started) / 1000;
    // Left idle past one round of the server's pings, then counted again.
    await new Promise((resolve) => setTimeout(resolve, 35_000));
    // A line on a client's input makes it report again. The listener is attached before the line
    // is written, so the answer cannot be missed.
    const later = await Promise.all(
      children.map(
        (child) =>
          new Promise<{ open: number }>((resolve) => {
            child.stdout?.once("data", (chunk: Buffer) => resolve(JSON.parse(String(chunk))));
            child.stdin?.write("\n");
          }),
      ),
    );
    const opened = reports.reduce((sum, r) => sum + r.open, 0);
    const stillOpen = later.reduce((sum, r) => sum + r.open, 0);
    const grown = serverKb() - before;
    // With 100,000 sockets that all open, this is 90,000. At least 1, so that a run in which none
    // were added does not divide by zero.
    const added = Math.max(1, opened - firstOpened);
    const processes = new Set(descendants(pid)).size;
    const row = {
      name: `${fresh.target.kind} x${workers}  idle channel sockets`,
      figures: `${opened}/${count} opened in ${seconds.toFixed(0)} s, ${stillOpen} open after 35 s  server +${(grown / 1024).toFixed(0)} MB = ${(grown / added).toFixed(1)} KB each past the first tenth  (${processes} processes, file limit ${limits})`,
    };
    rows.push(row);
    process.stdout.write(`${row.name.padEnd(52)} ${row.figures}\n`);
  } finally {
    // Ending their input makes the clients exit, which closes their sockets. Those that have
    // already exited are recognised by their exit code, since their exit event will not come
    // again.
    for (const child of children) child.stdin?.end();
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => (child.exitCode !== null ? resolve(0) : child.once("exit", resolve))),
      ),
    );
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The pay and unlock paths, measured again once the service has grown. */
async function growth(fresh: Fresh, options: Options, riders: number[], rows: Row[]): Promise<void> {
  // Does the same work before and after the growth, with a new server of one worker each time, so
  // that a difference comes from the data and not from a server that has been running longer.
  const measureAt = async (name: string) => {
    const dataDir = mkdtempSync(join(tmpdir(), "spokely-bench-data-"));
    const server = await startServer(fresh, 1, dataDir, Math.min(2000, riders.length));
    const api = client(server.port, options.connections, (lockNo) => server.simulator.closeLock(lockNo));
    try {
      const count = Math.min(2000, riders.length);
      const tokens = Array.from({ length: count }, (_, n) => tokenOf(n));
      const locks = Array.from({ length: count }, (_, n) => unlockLock(n));
      const rideIds: number[] = [];
      const empty = await load(
        10_000,
        options.connections,
        async () => (await api.get(EMPTY_PATH)).status === 200,
      );
      const unlocks = await unlockAll(api, tokens, locks, options.connections, rideIds);
      // The rides must be closed before they can be paid, and both must be done for the second
      // measurement, which uses the same riders and bikes.
      await load(
        count,
        options.connections,
        async (n) => (await api.closeLock(locks[n] ?? "")).status === 200,
      );
      // `rideIds[n]` was filled by the unlock of rider n, so the same index picks the right token.
      const pays = await load(count, options.connections, async (n) => {
        const reply = answerOf(
          await api.get(
            `/bus/bikeOprec/payBikeRindConst.do?callback=cb&memberOprecId=${rideIds[n]}&_=1`,
            tokens[n],
          ),
        );
        return reply.state === 1;
      });
      for (const [path, figures] of [
        ["unlock", unlocks],
        ["pay", pays],
      ] as const) {
        const row = { name: `${fresh.target.kind} x1  ${path}, ${name}`, figures: fmt(figures, empty) };
        rows.push(row);
        process.stdout.write(`${row.name.padEnd(52)} ${row.figures}\n`);
      }
    } finally {
      api.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
  // PostgreSQL's driver hands a count back as text, so it is turned into a number where the label
  // is made.
  const before = await fresh.db
    .selectFrom("rides")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  await measureAt(`${riders.length} riders, ${Number(before.n)} trips`);
  const started = Date.now();
  // New riders continue the numbering after the existing ones, so their phone numbers and tokens
  // do not clash with earlier ones. With 10,000 there and 100,000 wanted, 90,000 are added; if
  // there are enough already, none are.
  const more = await addRiders(fresh.db, riders.length, Math.max(0, options.grownRiders - riders.length));
  const all = [...riders, ...more];
  // The trips go to all the ids from the lowest to the highest, old riders and new, so the riders
  // measured next have a history of their own.
  await addTrips(fresh.db, fresh.target.kind, Math.min(...all), Math.max(...all), options.grownTrips);
  process.stdout.write(`  grown in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  await measureAt(`${all.length} riders, ${options.grownTrips} more trips`);
}

/**
 * Each kind of database is made once and shared by all its runs, so later worker counts work on
 * the trips left by earlier ones. Growth comes last because it enlarges the tables for good.
 */
export async function benchScale(args: readonly string[]): Promise<void> {
  const options = optionsOf(args);
  process.stdout.write(
    `${cpus().length} cores, load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(" ")}; ${options.connections} connections\n`,
  );
  const rows: Row[] = [];
  for (const kind of options.kinds) {
    const fresh = await openFresh(kind);
    try {
      const started = Date.now();
      // Riders come first because the runs need their ids. The map's fleet is filled last, and as
      // `fillFleet` ends by refreshing the planner's statistics, these cover the riders and the
      // other bikes too.
      const riders = await addRiders(fresh.db, 0, options.riders);
      await addBikes(fresh.db, options.unlocks, unlockLock);
      await addBikes(fresh.db, options.liveRides, rideLock);
      if (options.fleet > 0) await fillFleet(fresh.db, options.fleet);
      process.stdout.write(
        `${kind}: ${options.riders} riders, ${options.fleet} map bikes, filled in ${((Date.now() - started) / 1000).toFixed(0)} s\n`,
      );
      for (const workers of options.workers) await runWorkers(fresh, options, workers, riders, rows);
      if (options.idle > 0) await idleSockets(fresh, options.idle, options.idleWorkers, rows);
      if (options.grownRiders > 0) await growth(fresh, options, riders, rows);
    } finally {
      // Removes the database even when a phase has thrown, so no bench data is left behind on the
      // disk or the PostgreSQL server.
      await fresh.close();
    }
  }
  // Printed again to set beside the figure from the start: a large change suggests that other work
  // on the machine may have touched the results.
  process.stdout.write(
    `load average at the end ${loadavg()
      .map((n) => n.toFixed(1))
      .join(" ")}\n`,
  );
}
