import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/app.ts";
import { rectangleAround } from "../server/bikes/rectangle.ts";
import { MAX_BIKES_PER_QUERY } from "../server/bikes/routes.ts";
import { DEMO_CENTRE } from "../server/bikes/seed.ts";
import { bikesInRectangle } from "../server/bikes/service.ts";
import { loadConfig } from "../server/config.ts";
import { apiRoute } from "../server/http/jsonp.ts";
import { SESSION_COOKIE } from "../server/http/session.ts";
import { fakeSms } from "../server/sms/fake.ts";
import { callApi, lastCode } from "../server/test/app.ts";
import { fillFleet, openFresh, REGION_DEGREES, seeded } from "./fleet.ts";

// Every request goes over HTTP on loopback to the server listening as `npm start` runs it, one at a
// time on one kept-alive connection. (Fastify's in-process injection was tried first: its simulated
// requests leave enough garbage behind to set the tail figures themselves.)

const WARM_UP = 200;
/**
 * With 2000 sorted times the 99th percentile is the one at index 1980, leaving 19 slower ones
 * above it.
 */
const MEASURED = 2000;

// The app asks at its start-up zoom 18 for an eighth of the half-extents it asks at zoom 15.
const KINDS = [
  { name: "zoom 18 (0.14 x 0.09 km)", distance: 1.1 / 8, lonDistance: 0.7 / 8 },
  { name: "zoom 15 (1.1 x 0.7 km)", distance: 1.1, lonDistance: 0.7 },
  { name: "locate-me (2.4 x 1.2 km)", distance: 2.4, lonDistance: 1.2 },
  { name: "widest (50 x 50 km)", distance: 50, lonDistance: 50 },
] as const;

/**
 * Goes through the same two calls as a rider: ask for a code, then register with it. The code is
 * read back from the fake SMS sender, so `sms` must be the one `app` was built with.
 */
async function signIn(app: FastifyInstance, sms: ReturnType<typeof fakeSms>): Promise<string> {
  const number = { mobile: "1712345678", countryCode: "880", inviteId: "" };
  await callApi(app, "getSMSCode.do?device=1", number);
  const answer = await callApi(app, "userRegister.do?", { ...number, smsMsg: lastCode(sms, number.mobile) });
  if (answer.sessionCookie === undefined) throw new Error(`sign-in failed: ${answer.body}`);
  return answer.sessionCookie;
}

type Timing = { median: number; p99: number; perSecond: number; bikes: number };

/**
 * Awaits each run before starting the next, so the times are those of single requests without
 * queueing. `run` returns how many bikes it got, and `bikes` is their mean over the timed runs. An
 * error in any run ends the measurement.
 */
async function measure(run: () => Promise<number>): Promise<Timing> {
  for (let n = 0; n < WARM_UP; n += 1) await run();
  // Times go into a typed array: the harness itself allocates nothing per request that outlives it.
  const times = new Float64Array(MEASURED);
  let bikes = 0;
  const started = performance.now();
  for (let n = 0; n < MEASURED; n += 1) {
    const t0 = performance.now();
    bikes += await run();
    times[n] = performance.now() - t0;
  }
  // Seconds for the whole timed loop: 2000 runs in 4 s are reported as 500 per second.
  const total = (performance.now() - started) / 1000;
  // A typed array sorts by number without a comparator, unlike a plain array, which would compare
  // texts.
  times.sort();
  // Picks by rank: 0.5 gives index 1000 and 0.99 gives index 1980. The `min` keeps a `q` of 1
  // inside the array.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? Number.NaN;
  return { median: at(0.5), p99: at(0.99), perSecond: MEASURED / total, bikes: bikes / MEASURED };
}

/** A client on one kept-alive connection to the server on loopback, as a phone's web view would hold. */
function httpClient(port: number, headers: Record<string, string>) {
  // One socket, kept open, so connection set-up is paid once and not in each timed request.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port, path, agent, headers }, (response) => {
          let body = "";
          // Lets the stream decode characters whose bytes are split between two chunks.
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            body += chunk;
          });
          // Resolves only after the last chunk, so a timing covers the whole answer and the socket
          // is free for the next request.
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
          response.on("error", reject);
        })
        .on("error", reject);
    });
  return { get, close: () => agent.destroy() };
}

/**
 * Counts matches that do not overlap. `part` must not be empty, or the search position would never
 * advance.
 */
function occurrences(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + part.length)) count += 1;
  return count;
}

function line(name: string, timing: Timing, extra = ""): string {
  return `  ${name.padEnd(34)} median ${timing.median.toFixed(3)} ms  p99 ${timing.p99.toFixed(3)} ms  ${timing.perSecond.toFixed(0)}/s${extra}\n`;
}

async function benchOne(kind: "sqlite" | "postgres", size: number): Promise<void> {
  const opened = await openFresh(kind);
  const dataDir = mkdtempSync(join(tmpdir(), "spokely-bench-data-"));
  try {
    const filling = Date.now();
    await fillFleet(opened.db, size);
    process.stdout.write(
      `${kind}, ${size.toLocaleString("en")} bikes (filled in ${((Date.now() - filling) / 1000).toFixed(1)} s)\n`,
    );
    const sms = fakeSms();
    const app = await buildApp({
      config: loadConfig({ DATA_DIR: dataDir }),
      db: opened.db,
      sms,
      log: { level: "silent" },
      appDir: join(dataDir, "no-app"),
    });
    apiRoute(app, "bench/empty.do", async () => ({ state: 1 }));
    const cookie = `${SESSION_COOKIE}=${await signIn(app, sms)}`;
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // As the app's own page asks: a browser names the call same-origin, which the origin guard requires
    // of a signed-in call that is not on its list of reads (the empty route is not).
    const client = httpClient(port, { cookie, "sec-fetch-site": "same-origin" });
    try {
      const empty = await measure(async () => {
        const response = await client.get("/bus/bench/empty.do?callback=cb&_=1");
        if (response.status !== 200) throw new Error(response.body);
        return 0;
      });
      process.stdout.write(line("empty JSONP route", empty));
      for (const extents of KINDS) {
        const centres = () => {
          const random = seeded(7);
          return () => ({
            lat: DEMO_CENTRE.lat + (random() - 0.5) * REGION_DEGREES * 0.9,
            lon: DEMO_CENTRE.lon + (random() - 0.5) * REGION_DEGREES * 0.9,
          });
        };
        const centre = centres();
        const timing = await measure(async () => {
          const { lat, lon } = centre();
          const query = `callback=cb&longitude=${lon}&latitude=${lat}&distance=${extents.distance}&lonDistance=${extents.lonDistance}&_=1`;
          const response = await client.get(`/bus/bike/queryBikeLockByCoord.do?${query}`);
          if (!response.body.startsWith("/**/cb([")) throw new Error(response.body.slice(0, 200));
          return occurrences(response.body, '"lockNo"');
        });
        const ratio = ` = ${(timing.perSecond / empty.perSecond).toFixed(2)} of empty  (${timing.bikes.toFixed(0)} bikes per answer)`;
        process.stdout.write(line(extents.name, timing, ratio));
        // The same centres again, asked of the search itself: how much of a request is the database.
        const again = centres();
        const search = await measure(async () => {
          const { lat, lon } = again();
          const rect = rectangleAround(lat, lon, extents.distance, extents.lonDistance);
          return (await bikesInRectangle(opened.db, rect, MAX_BIKES_PER_QUERY)).length;
        });
        process.stdout.write(line("  the search alone", search));
      }
    } finally {
      client.close();
    }
    await app.close();
  } finally {
    await opened.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The arguments are fleet sizes; without any, 100,000 and 1,000,000 are used. PostgreSQL is
 * measured only when BENCH_DATABASE_URL is set, after SQLite has gone through every size.
 */
export async function benchBikeQuery(args: readonly string[]): Promise<void> {
  const sizes = args.length > 0 ? args.map(Number) : [100_000, 1_000_000];
  const kinds: Array<"sqlite" | "postgres"> = process.env.BENCH_DATABASE_URL
    ? ["sqlite", "postgres"]
    : ["sqlite"];
  for (const kind of kinds) for (const size of sizes) await benchOne(kind, size);
}
