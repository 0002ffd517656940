import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import type { DatabaseTarget } from "../config.ts";
import { type Db, openDatabase } from "../db/database.ts";
import { migrate } from "../db/migrate.ts";
import type { DialectKind } from "../db/migrations/dialect.ts";
import { migrationProvider } from "../db/migrations/index.ts";

/** `target` is where the database is, for a server process started against it. */
export type TestDatabase = { db: Db; dialect: DialectKind; target: DatabaseTarget; close(): Promise<void> };

export function testDatabases(): DialectKind[] {
  return process.env.TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];
}

// Building the template takes turns across test workers under this advisory lock.
const TEMPLATE_LOCK = 815_2025;

function withDatabase(url: string, name: string): string {
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

let template: Promise<string> | undefined;

/**
 * A database migrated once and then copied for every test: copying a template is far quicker than
 * migrating, and each test's own database keeps tests from seeing or locking each other's catalogs.
 * The template's name carries the migrations' names, so a new migration builds a new template.
 */
function migratedTemplate(url: string): Promise<string> {
  template ??= (async () => {
    const names = Object.keys(await migrationProvider("postgres").getMigrations()).join(",");
    const name = `spokely_template_${createHash("sha256").update(names).digest("hex").slice(0, 12)}`;
    await admin(url, async (client) => {
      await client.query("select pg_advisory_lock($1)", [TEMPLATE_LOCK]);
      const found = await client.query("select 1 from pg_database where datname = $1", [name]);
      if (found.rowCount !== 0) return;
      const building = `${name}_building_${randomBytes(4).toString("hex")}`;
      await client.query(`create database ${building}`);
      const opened = openDatabase({ kind: "postgres", url: withDatabase(url, building) });
      const { error } = await migrate(opened.db, opened.dialect);
      await opened.db.destroy();
      if (error) {
        await client.query(`drop database ${building}`);
        throw error;
      }
      // Renamed only once complete, so a worker never copies a half-migrated template.
      await client.query(`alter database ${building} rename to ${name}`);
    });
    return name;
  })();
  return template;
}

async function copyOf(url: string, templateName: string): Promise<string> {
  const name = `spokely_test_${randomBytes(6).toString("hex")}`;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await admin(url, (client) => client.query(`create database ${name} template ${templateName}`));
      return name;
    } catch (error) {
      // Two copies of one template started at the same instant can refuse each other; try again.
      if (attempt >= 20 || !/being accessed by other users/.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
}

/** A fresh, migrated database: a temporary SQLite file, or a PostgreSQL database of its own. */
export async function openTestDatabase(kind: DialectKind): Promise<TestDatabase> {
  if (kind === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "spokely-db-"));
    const target: DatabaseTarget = { kind: "sqlite", file: join(dir, "spokely.db") };
    const opened = openDatabase(target);
    const cleanUp = async () => {
      await opened.db.destroy();
      rmSync(dir, { recursive: true, force: true });
    };
    const { error } = await migrate(opened.db, opened.dialect);
    if (error) {
      await cleanUp();
      throw error;
    }
    return { ...opened, target, close: cleanUp };
  }
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error("TEST_DATABASE_URL is not set");
  const name = await copyOf(url, await migratedTemplate(url));
  const target: DatabaseTarget = { kind: "postgres", url: withDatabase(url, name) };
  const opened = openDatabase(target);
  return {
    ...opened,
    target,
    async close() {
      await opened.db.destroy();
      await admin(url, (client) => client.query(`drop database ${name} with (force)`));
    },
  };
}
