import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app.ts";
import { type Environment, loadConfig } from "../config.ts";
import type { DialectKind } from "../db/migrations/dialect.ts";
import type { Random } from "../deps.ts";
import { SESSION_COOKIE } from "../http/session.ts";
import type { LockGateway } from "../lock/gateway.ts";
import { type FakeSms, fakeSms } from "../sms/fake.ts";
import { openTestDatabase, type TestDatabase } from "./databases.ts";

export const START = Date.UTC(2025, 0, 6, 9, 0, 0);

export type TestApp = TestDatabase & {
  app: FastifyInstance;
  sms: FakeSms;
  clock: { now: number; advance(ms: number): void };
  /** Every line the server logged, as written. */
  logs: string[];
  dataDir: string;
};

export async function startTestApp(
  kind: DialectKind,
  options: { env?: Environment; random?: Random; appDir?: string; locks?: LockGateway } = {},
): Promise<TestApp> {
  const database = await openTestDatabase(kind);
  const dataDir = mkdtempSync(join(tmpdir(), "spokely-data-"));
  const sms = fakeSms();
  const clock = {
    now: START,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const logs: string[] = [];
  const app = await buildApp({
    config: loadConfig({ DATA_DIR: dataDir, ...options.env }),
    db: database.db,
    sms,
    clock: () => clock.now,
    log: { level: "debug", stream: { write: (line: string) => void logs.push(line) } },
    appDir: options.appDir ?? join(dataDir, "no-app"),
    ...(options.random === undefined ? {} : { random: options.random }),
    ...(options.locks === undefined ? {} : { locks: options.locks }),
  });
  return {
    ...database,
    app,
    sms,
    clock,
    logs,
    dataDir,
    async close() {
      await app.close();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type ApiAnswer = {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
  /** The JSON inside the callback wrapper, when the body has that form. */
  value: unknown;
  /** The session cookie the reply set, if any. */
  sessionCookie: string | undefined;
};

export type CallOptions = {
  cookie?: string | undefined;
  headers?: Record<string, string>;
  callback?: string;
};

export async function callApi(
  app: FastifyInstance,
  path: string,
  params: Record<string, string> = {},
  options: CallOptions = {},
): Promise<ApiAnswer> {
  const callback = options.callback ?? "cb1";
  const query = new URLSearchParams({ callback, ...params, _: "1" }).toString();
  const separator = path.includes("?") ? "&" : "?";
  const response = await app.inject({
    method: "GET",
    url: `/bus/${path}${separator}${query}`,
    // As the app's own page in a current browser calls; a test of other callers overrides it.
    headers: {
      host: "localhost:8090",
      "sec-fetch-site": "same-origin",
      ...(options.cookie === undefined ? {} : { cookie: `${SESSION_COOKIE}=${options.cookie}` }),
      ...options.headers,
    },
  });
  const wrapped = new RegExp(`^/\\*\\*/${callback.replace(/\$/g, "\\$")}\\((.*)\\);$`, "s").exec(
    response.body,
  );
  return {
    status: response.statusCode,
    headers: response.headers,
    body: response.body,
    value: wrapped?.[1] === undefined ? undefined : JSON.parse(wrapped[1]),
    sessionCookie: response.cookies.find((c) => c.name === SESSION_COOKIE)?.value,
  };
}

/** The four-digit code in the newest message sent to a number. */
export function lastCode(sms: FakeSms, mobile: string): string {
  const message = sms.sent.filter((m) => m.to.mobile === mobile).at(-1);
  // The word boundaries accept only four digits standing alone, not part of a longer number. The
  // code stays a string, so "0421" keeps its zero.
  const code = message?.text.match(/\b(\d{4})\b/)?.[1];
  if (code === undefined) throw new Error(`no code was sent to ${mobile}`);
  return code;
}

/**
 * Can be passed to `callApi` as its options, since it carries the `cookie` field read there.
 */
export type SignedInRider = {
  cookie: string;
  data: { id: number; mobile: string; checkCode: string; randomStr: string; qrimageid: number };
};

/**
 * Requests a code, reads it from the fake gateway and exchanges it for a session cookie. Either
 * step throws with the server's reply when it fails, so a test does not go on without a session.
 */
export async function signInRider(
  t: TestApp,
  mobile = "1712345678",
  countryCode = "880",
): Promise<SignedInRider> {
  const sent = await callApi(t.app, "getSMSCode.do?device=1", { mobile, countryCode, inviteId: "" });
  if ((sent.value as { state?: number }).state !== 1) throw new Error(`code not sent: ${sent.body}`);
  const answer = await callApi(t.app, "userRegister.do?", {
    mobile,
    smsMsg: lastCode(t.sms, mobile),
    countryCode,
    inviteId: "",
  });
  if (answer.sessionCookie === undefined) throw new Error(`sign-in failed: ${answer.body}`);
  return { cookie: answer.sessionCookie, data: (answer.value as { data: SignedInRider["data"] }).data };
}
