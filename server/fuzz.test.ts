/*
 * Sends a long run of seeded random requests to the routes the app prints, and collects each reply
 * that is a 5xx, shows internal text or leaves an error in the log. The setup gives each database
 * one app with a bike, a rider on a trip and a signed-in agent, so requests can get past the
 * sign-in checks. One generator drives every choice in the loop, so the order and number of draws
 * decide each later request. Adding a draw, a route or a list entry therefore changes what a seed
 * sends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "./agent/password.ts";
import { insertAgent } from "./agent/repo.ts";
import { AGENT_COOKIE } from "./agent/routes.ts";
import { SESSION_COOKIE } from "./http/session.ts";
import { type SignedInRider, startTestApp, type TestApp } from "./test/app.ts";
import { testDatabases } from "./test/databases.ts";
import { BOUNDARY, formBody } from "./test/images.ts";
import { addBike, readyRider, startRide } from "./test/rides.ts";

const REQUESTS = 3000;

/** A small seeded generator, so a failure names the request that caused it and can be run again. */
function generator(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number, so the addition in `next` wraps around.
  // Dividing by 2^32 gives a result from 0 up to, not including, 1.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  // Because a draw stays below 1, the index never reaches the length: with four items, a draw of
  // 0.75 gives index 3. The list must not be empty, or the result is undefined despite its type.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  return { next, pick };
}

/** Every route the app serves, read from its route tree, as method and path. */
function routesOf(tree: string): Array<{ method: string; path: string }> {
  const routes: Array<{ method: string; path: string }> = [];
  const stack: string[] = [];
  for (const line of tree.split("\n")) {
    // Group 1 is the indent, group 2 the path segment and group 3 the methods, missing on a node
    // that only leads to others. Non-breaking spaces become plain ones first, since the pattern
    // accepts only those.
    const found = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?/.exec(line.replace(/\u00a0/g, " "));
    if (found === null) continue;
    // Each level indents by four characters. After "/a" at depth 0, a line indented by four has
    // depth 1, so the stack keeps "/a", gains "/b" and joins to "/a/b". Cutting the stack to the
    // depth drops the previous sibling and all below it.
    const depth = Math.round((found[1] ?? "").length / 4);
    stack.length = depth;
    stack.push(found[2] ?? "");
    const path = stack.join("");
    for (const method of (found[3] ?? "").split(", ").filter((m) => m !== "" && m !== "HEAD")) {
      routes.push({ method, path });
    }
  }
  return routes;
}

const NAMES = [
  "callback",
  "_",
  "mobile",
  "countryCode",
  "inviteId",
  "smsMsg",
  "customerId",
  "checkCode",
  "randomStr",
  "lat",
  "lon",
  "latitude",
  "longitude",
  "distance",
  "lonDistance",
  "latDistance",
  "oprecId",
  "lockNo",
  "id",
  "memberOprecId",
  "pageNum",
  "pageSize",
  "payType",
  "realName",
  "sex",
  "device",
  "lang",
  "type",
];

/**
 * The mobile and the lock number match the rider and bike made in the setup, so some requests
 * reach real rows; change them together. The large integers sit at the edges of 32 bits and just
 * past what a JavaScript number holds exactly.
 */
const VALUES = [
  "",
  "1",
  "0",
  "-1",
  "2147483647",
  "2147483648",
  "4294967296",
  "9007199254740993",
  "1e308",
  "-1e999",
  "NaN",
  "Infinity",
  "0x10",
  "1.5",
  "23.7104",
  "90.40744",
  "880",
  "086",
  "1712345678",
  "866854030000001",
  "cb1",
  "$jq_1",
  "a\u0000b",
  "%00",
  "' or 1=1 --",
  '"; drop table riders; --',
  "<script>alert(1)</script>",
  "বাইক ভাঙা",
  "\u202e\u2066",
  "😀".repeat(40),
  "x".repeat(70),
  "x".repeat(5000),
  "[]",
  "{}",
  "null",
  "true",
  "\\",
  "../../etc/passwd",
  "%E0%A4%A",
  "%ED%A0%80",
  "%FF%FE",
  "  ",
  "\r\n",
];

/**
 * The doubled backslash leaves a JSON escape in the text, so the NUL appears only after parsing.
 * Likewise, 1e999 is valid JSON that JavaScript parses to Infinity.
 */
const BODIES = [
  "",
  "{}",
  "[]",
  "null",
  '{"name":"ann","password":"x"}',
  '{"name":"ann\\u0000","password":"x"}',
  '{"token":"x","amount":"100","key":"abcdefghijklmnop1234"}',
  '{"token":"x","amount":1e999,"key":"abcdefghijklmnop1234"}',
  '{"amount":{"__proto__":{"x":1}}}',
  "{not json",
  "x".repeat(5000),
];

function queryOf(random: ReturnType<typeof generator>): string {
  const parts: string[] = [];
  // Each name about every other request, so a route meets most of its parameters at once, bad ones too.
  for (const name of NAMES) {
    if (random.next() < 0.5) continue;
    const value = random.pick(VALUES);
    // Some values go raw, so malformed percent-encoding reaches the parser as sent.
    const encoded = random.next() < 0.8 ? encodeURIComponent(value).replace(/%25/g, "%") : value;
    // A raw space is not allowed in a URL and a raw # would cut off the rest of the query, so both
    // become +.
    parts.push(`${name}=${encoded.replace(/[ #]/g, "+")}`);
    // Now and then a name is sent twice, which query parsers commonly turn into an array where a
    // route may expect a string.
    if (random.next() < 0.05) parts.push(`${name}=${encodeURIComponent(random.pick(VALUES))}`);
  }
  return parts.join("&");
}

// What a reply must never show a caller: the server's errors, its code and its stores.
const INTERNAL =
  /\b(Error|stack|SQLITE|sqlite|postgres|kysely|node_modules|at \w+ \(|TypeError|ReferenceError|ECONN|syntax error)\b|\/work\/|\/tmp\//;

describe.each(testDatabases())("every route under seeded random requests on %s", (kind) => {
  let t: TestApp;
  let rider: SignedInRider;
  let agentCookie: string;
  beforeAll(async () => {
    t = await startTestApp(kind, { env: { UPLOAD_MAX_BYTES: "64KB" } });
    await addBike(t, "866854030000001");
    rider = await readyRider(t, "1712345678");
    await startRide(t, rider, "866854030000001");
    await insertAgent(t.db, {
      name: "ann",
      password_hash: await hashPassword("counter-pass-1", "salt"),
      salt: "salt",
      created_at: t.clock.now,
    });
    const signIn = await t.app.inject({
      method: "POST",
      url: "/agent/api/sign-in",
      headers: {
        host: "localhost:8090",
        origin: "http://localhost:8090",
        "content-type": "application/json",
      },
      payload: { name: "ann", password: "counter-pass-1" },
    });
    agentCookie = signIn.cookies.find((c) => c.name === AGENT_COOKIE)?.value ?? "";
    // Without this check a failed sign-in would go unnoticed, and the agent's routes would only
    // ever be tried signed out.
    expect(agentCookie).not.toBe("");
  }, 60_000);
  afterAll(() => t.close());

  it("never answers 5xx nor shows an internal detail, and logs no failure", async () => {
    // Fastify registers routes while its plugins load, so the tree is complete only once the app
    // is ready.
    await t.app.ready();
    const routes = routesOf(t.app.printRoutes({ commonPrefix: false }));
    // Guards the parsing above: if the printed tree changed its format, few routes might be found
    // and the run would prove little.
    expect(routes.length).toBeGreaterThan(30);
    // The seed is fixed for each database, so a rerun repeats the same requests while the
    // databases meet different ones.
    const random = generator(kind === "sqlite" ? 1 : 2);
    const failures: string[] = [];
    for (let n = 0; n < REQUESTS; n += 1) {
      const route = random.pick(routes);
      const path = route.path.replace(
        ":name",
        random.pick(["x.jpg", "AAAAAAAAAAAAAAAAAAAAAA.jpg", "..%2f..%2fx", "%00"]),
      );
      const url = `${path}?${queryOf(random)}`;
      const headers: Record<string, string> = { host: "localhost:8090" };
      // Mostly as the app's own page calls, so most requests get past the origin guard to the routes.
      if (random.next() < 0.9) headers["sec-fetch-site"] = random.next() < 0.9 ? "same-origin" : "cross-site";
      if (random.next() < 0.3)
        headers.origin = random.next() < 0.8 ? "http://localhost:8090" : "https://evil.example";
      const cookies: string[] = [];
      // About 72% of requests carry the rider's own cookie (0.8 × 0.9), 8% a made-up one and the
      // rest none.
      if (random.next() < 0.8)
        cookies.push(`${SESSION_COOKIE}=${random.next() < 0.9 ? rider.cookie : "a".repeat(22)}`);
      if (random.next() < 0.5) cookies.push(`${AGENT_COOKIE}=${random.next() < 0.9 ? agentCookie : "y"}`);
      if (cookies.length > 0) headers.cookie = cookies.join("; ");
      let payload: string | Buffer | undefined;
      if (route.method === "POST") {
        // Bodies for /bus/ are always multipart. For other POST routes JSON is listed twice to
        // give it half the picks, and the body is chosen apart from its type, so the two often
        // disagree.
        const multipart = route.path.startsWith("/bus/");
        headers["content-type"] = multipart
          ? `multipart/form-data; boundary=${BOUNDARY}`
          : random.pick([
              "application/json",
              "application/json",
              "text/plain",
              "application/x-www-form-urlencoded",
            ]);
        // Three in ten multipart bodies are cut to at most 199 bytes, which can lose the closing
        // boundary; an undefined end keeps the whole body.
        payload = multipart
          ? formBody(
              random.next() < 0.5
                ? [
                    {
                      name: "file",
                      filename: random.pick(["a.jpg", "../x", "a\u0000"]),
                      content: Buffer.from(random.pick(BODIES)),
                    },
                  ]
                : [{ name: random.pick(NAMES), value: random.pick(VALUES) }],
            ).subarray(0, random.next() < 0.3 ? Math.floor(random.next() * 200) : undefined)
          : random.pick(BODIES);
      }
      // Requests run one at a time, so log lines past this mark are taken as this request's own.
      // Level 50 is error in pino's scale, and fatal lies above it.
      const logged = t.logs.length;
      const response = await t.app.inject({
        method: route.method as "GET" | "POST",
        url,
        headers,
        ...(payload === undefined ? {} : { payload }),
      });
      const errors = t.logs
        .slice(logged)
        .filter((line) => (JSON.parse(line) as { level: number }).level >= 50);
      // Image bytes are not searched, as they could match the pattern by chance.
      const shown = response.headers["content-type"]?.toString().startsWith("image/") ? "" : response.body;
      // Failures are collected rather than thrown, so one run reports them all, each with its
      // request number.
      if (response.statusCode >= 500 || INTERNAL.test(shown) || errors.length > 0) {
        failures.push(
          `#${n} ${route.method} ${url} -> ${response.statusCode} ${shown.slice(0, 200)} ${errors.join(" ").slice(0, 300)}`,
        );
      }
    }
    expect(failures).toEqual([]);
  }, 240_000);
});
