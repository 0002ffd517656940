import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { loadConfig } from "../config.ts";
import { fakeSms } from "../sms/fake.ts";
import { callApi, startTestApp, type TestApp } from "../test/app.ts";
import { type OwnPostgres, startOwnPostgres } from "../test/own-postgres.ts";
import { type OpenedDatabase, openDatabase } from "./database.ts";
import { migrate } from "./migrate.ts";

const onPostgres = process.env.TEST_DATABASE_URL ? describe : describe.skip;

const askCode = (app: FastifyInstance, mobile: string) =>
  callApi(app, "getSMSCode.do?device=1", { mobile, countryCode: "880", inviteId: "" });

// Names the server's own connections, so the test ends exactly those and knows how many to expect lost.
const SERVER_CONNECTIONS = "spokely-pool-under-test";

/** Ends the server's connections to the database the URL names, as an administrator or a failover would. */
async function terminateBackends(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = await client.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = $1",
      [SERVER_CONNECTIONS],
    );
    return result.rowCount ?? 0;
  } finally {
    await client.end();
  }
}

onPostgres("the server's PostgreSQL connections", () => {
  let t: TestApp | undefined;
  let own: OwnPostgres | undefined;
  let opened: OpenedDatabase | undefined;
  let app: FastifyInstance | undefined;
  let dataDir: string | undefined;
  afterEach(async () => {
    await app?.close();
    await opened?.db.destroy();
    await own?.remove();
    await t?.close();
    if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
    t = own = opened = app = dataDir = undefined;
  });

  it("outlive idle connections the database ends, and serve on new ones", async () => {
    const lost: Error[] = [];
    t = await startTestApp("postgres");
    // The test database opened with a listener we can watch, on the same database as the app's.
    const { rows } = await (await import("kysely")).sql<{
      name: string;
    }>`select current_database() as name`.execute(t.db);
    const address = new URL(process.env.TEST_DATABASE_URL as string);
    address.pathname = `/${rows[0]?.name}`;
    const serverAddress = new URL(address);
    serverAddress.searchParams.set("application_name", SERVER_CONNECTIONS);
    opened = openDatabase(
      { kind: "postgres", url: serverAddress.toString() },
      { onConnectionLost: (e) => lost.push(e) },
    );
    dataDir = mkdtempSync(join(tmpdir(), "spokely-data-"));
    app = await buildApp({
      config: loadConfig({ DATA_DIR: dataDir }),
      db: opened.db,
      sms: fakeSms(),
      log: { level: "silent" },
      appDir: join(dataDir, "no-app"),
    });
    // Several requests at once leave several idle connections in the pool.
    const first = await Promise.all(
      ["1712345670", "1712345671", "1712345672"].map((m) => askCode(app as FastifyInstance, m)),
    );
    expect(first.map((a) => (a.value as { state: number }).state)).toEqual([1, 1, 1]);

    const ended = await terminateBackends(address.toString());
    expect(ended).toBeGreaterThan(0);
    // Each idle connection learns of its end on its own; a request sent before the last one has would
    // be handed a connection that is already dead.
    await expect.poll(() => lost.length).toBe(ended);
    expect((await askCode(app, "1712345673")).value).toMatchObject({ state: 1 });
  });

  it("answer promptly while the database is down, and serve again once it is back", async () => {
    own = await startOwnPostgres();
    opened = openDatabase({ kind: "postgres", url: own.url });
    expect((await migrate(opened.db, opened.dialect)).error).toBeUndefined();
    dataDir = mkdtempSync(join(tmpdir(), "spokely-data-"));
    app = await buildApp({
      config: loadConfig({ DATA_DIR: dataDir }),
      db: opened.db,
      sms: fakeSms(),
      log: { level: "silent" },
      appDir: join(dataDir, "no-app"),
    });
    expect((await askCode(app, "1712345670")).value).toMatchObject({ state: 1 });

    await own.stop();
    const down = await askCode(app, "1712345671");
    expect(down.status).toBe(200);
    expect(down.value).toEqual({ state: -1 });

    await own.start();
    expect((await askCode(app, "1712345672")).value).toMatchObject({ state: 1 });
  });
});
