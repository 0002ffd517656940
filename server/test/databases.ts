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

async function onAdmin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh, migrated database: a temporary SQLite file, or a PostgreSQL schema of its own. */
export async function openTestDatabase(kind: DialectKind): Promise<TestDatabase> {
  let opened: ReturnType<typeof openDatabase>;
  let cleanUp: () => Promise<void>;
  if (kind === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "spokely-db-"));
    opened = openDatabase({ kind: "sqlite", file: join(dir, "spokely.db") });
    cleanUp = async () => rmSync(dir, { recursive: true, force: true });
  } else {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) throw new Error("TEST_DATABASE_URL is not set");
    const schema = `test_${randomBytes(6).toString("hex")}`;
    await onAdmin(url, `create schema ${schema}`);
    opened = openDatabase({ kind: "postgres", url }, { schema });
    cleanUp = () => onAdmin(url, `drop schema ${schema} cascade`);
  }
  const { error } = await migrate(opened.db, opened.dialect);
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
