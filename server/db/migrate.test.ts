import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase, testDatabases } from "../test/databases.ts";
import { openDatabase, sqliteConnection } from "./database.ts";
import { migrate } from "./migrate.ts";
import { migrationProvider } from "./migrations/index.ts";

describe.each(testDatabases())("migrations on %s", (kind) => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await openTestDatabase(kind);
  });
  afterEach(async () => {
    await t.close();
  });

  it("is a no-op on an up-to-date database", async () => {
    expect(await migrate(t.db, t.dialect)).toEqual({ applied: [] });
  });

  it("assigns ids, applies defaults and keeps a number unique per country code", async () => {
    const rider = { country_code: "880", mobile: "1712345678", created_at: 1_700_000_000_000 };
    const first = await t.db.insertInto("riders").values(rider).returningAll().executeTakeFirstOrThrow();
    const other = await t.db
      .insertInto("riders")
      .values({ ...rider, country_code: "086" })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(first).toMatchObject({ deposit_state: -1, qr_image_id: 0, created_at: 1_700_000_000_000 });
    expect(other.id).toBeGreaterThan(first.id);
    await expect(t.db.insertInto("riders").values(rider).execute()).rejects.toThrow();
  });

  it("indexes every column that refers to another row, so checking or locking that row reads no table through", async () => {
    const unindexed =
      kind === "postgres"
        ? (
            await sql<{ name: string }>`
              select c.conrelid::regclass::text || '.' || a.attname as name
              from pg_constraint c
              join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
              where c.contype = 'f' and not exists (
                select 1 from pg_index i
                where i.indrelid = c.conrelid and i.indkey[0] = c.conkey[1] and i.indpred is null)
              order by name`.execute(t.db)
          ).rows.map((row) => row.name)
        : (
            await sql<{ name: string }>`
              select m.name || '.' || f."from" as name
              from sqlite_master m, pragma_foreign_key_list(m.name) f
              where m.type = 'table'
                and not exists (
                  select 1 from pragma_index_list(m.name) l, pragma_index_info(l.name) i
                  where l.partial = 0 and i.seqno = 0 and i.name = f."from")
                and not exists (
                  select 1 from pragma_table_info(m.name) c where c.name = f."from" and c.pk = 1)
              order by name`.execute(t.db)
          ).rows.map((row) => row.name);
    expect(unindexed).toEqual([]);
  });

  it("returns a failing step as an error and stops there", async () => {
    const applied = Object.keys(await migrationProvider(t.dialect).getMigrations());
    const result = await migrate(t.db, t.dialect, {
      async getMigrations() {
        return {
          ...Object.fromEntries(applied.map((name) => [name, { up: async () => {} }])),
          "900-broken": { up: async (db) => void (await sql`select * from no_such_table`.execute(db)) },
          "901-after": {
            up: async (db) => void (await db.schema.createTable("after").addColumn("x", "integer").execute()),
          },
        };
      },
    });
    expect(result.error?.message).toMatch(/^migration 900-broken failed: /);
    const tables = (await t.db.introspection.getTables()).map((table) => table.name);
    expect(tables).not.toContain("after");
  });
});

describe.each(testDatabases())("a migration cut short on %s", (kind) => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await openTestDatabase(kind);
  });
  afterEach(async () => {
    await t.close();
  });

  it("leaves nothing behind and runs whole once the cause is gone", async () => {
    const applied = Object.keys(await migrationProvider(t.dialect).getMigrations());
    const earlier = Object.fromEntries(applied.map((name) => [name, { up: async () => {} }]));
    let diskFull = true;
    const provider = {
      async getMigrations() {
        return {
          ...earlier,
          "900-two-tables": {
            up: async (db: Kysely<unknown>) => {
              await db.schema.createTable("first_half").addColumn("x", "integer").execute();
              if (diskFull) throw new Error("database or disk is full");
              await db.schema.createTable("second_half").addColumn("x", "integer").execute();
            },
          },
        };
      },
    };
    expect((await migrate(t.db, t.dialect, provider)).error?.message).toBe(
      "migration 900-two-tables failed: database or disk is full",
    );
    expect((await t.db.introspection.getTables()).map((table) => table.name)).not.toContain("first_half");

    diskFull = false;
    expect(await migrate(t.db, t.dialect, provider)).toEqual({ applied: ["900-two-tables"] });
    const tables = (await t.db.introspection.getTables()).map((table) => table.name);
    expect(tables).toEqual(expect.arrayContaining(["first_half", "second_half"]));
  });
});

describe("migrating a SQLite file whose disk fills up", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "spokely-full-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const schemaOf = (file: string) => {
    const sqlite = new BetterSqlite3(file, { readonly: true });
    try {
      return sqlite.prepare("select type, name, sql from sqlite_master order by name").all();
    } finally {
      sqlite.close();
    }
  };

  it("starts cleanly after the disk filled at any point of the first migration run", async () => {
    const whole = join(dir, "whole.db");
    const reference = openDatabase({ kind: "sqlite", file: whole });
    expect((await migrate(reference.db, reference.dialect)).error).toBeUndefined();
    const fullSize = sqliteConnection(reference.db)?.pragma("page_count", { simple: true }) as number;
    await reference.db.destroy();
    const expected = schemaOf(whole);

    let failures = 0;
    for (let pages = 2; pages < fullSize; pages += 1) {
      const file = join(dir, `cut-${pages}.db`);
      const first = openDatabase({ kind: "sqlite", file });
      sqliteConnection(first.db)?.pragma(`max_page_count = ${pages}`);
      const cut = await migrate(first.db, first.dialect);
      await first.db.destroy();
      if (cut.error === undefined) continue;
      failures += 1;
      expect(cut.error.message).toMatch(/full/);

      const again = openDatabase({ kind: "sqlite", file });
      const rerun = await migrate(again.db, again.dialect);
      await again.db.destroy();
      expect(rerun.error).toBeUndefined();
      expect(schemaOf(file)).toEqual(expected);
    }
    // Every limit below the full size must have cut the run somewhere, or this test tried nothing.
    expect(failures).toBe(fullSize - 2);
    // It migrates once per page of the finished file, so it grows with every migration added.
  }, 120_000);
});
