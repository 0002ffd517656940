import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { type Db, openDatabase } from "../db/database.ts";
import { migrate } from "../db/migrate.ts";
import type { DialectKind } from "../db/migrations/dialect.ts";

export type TestDatabase = { db: Db; dialect: DialectKind; close(): Promise<void> };

export function testDatabases(): DialectKind[] {
  return process.env.TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];
}

// Kysely's migrator reads the catalog of every schema, which fails while another test drops its schema;
// migrating and dropping therefore take turns under one advisory lock, across test workers.
const SCHEMA_LOCK = 815_2025;

async function underSchemaLock<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("select pg_advisory_lock($1)", [SCHEMA_LOCK]);
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh, migrated database: a temporary SQLite file, or a PostgreSQL schema of its own. */
export async function openTestDatabase(kind: DialectKind): Promise<TestDatabase> {
  let opened: ReturnType<typeof openDatabase>;
  let cleanUp: () => Promise<void>;
  let error: Error | undefined;
  if (kind === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "spokely-db-"));
    opened = openDatabase({ kind: "sqlite", file: join(dir, "spokely.db") });
    cleanUp = async () => rmSync(dir, { recursive: true, force: true });
    ({ error } = await migrate(opened.db, opened.dialect));
  } else {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) throw new Error("TEST_DATABASE_URL is not set");
    const schema = `test_${randomBytes(6).toString("hex")}`;
    const database = openDatabase({ kind: "postgres", url }, { schema });
    opened = database;
    cleanUp = () =>
      underSchemaLock(url, (client) => client.query(`drop schema ${schema} cascade`)).then(() => {});
    ({ error } = await underSchemaLock(url, async (client) => {
      await client.query(`create schema ${schema}`);
      return migrate(database.db, database.dialect);
    }));
  }
  if (error) {
    await opened.db.destroy();
    await cleanUp();
    throw error;
  }
  return {
    ...opened,
    async close() {
      await opened.db.destroy();
      await cleanUp();
    },
  };
}
