/*
 * Runs the migrations against each kind of database that testDatabases lists. The tests start from
 * a schema that is already up to date, so they cover a repeated run, the constraints the steps
 * leave behind, and a later step that fails. That last case passes migrate its own provider, which
 * keeps the real steps out of it.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase, testDatabases } from "../test/databases.ts";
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
    // The same mobile under 086 is accepted because the unique constraint covers the pair, not the
    // mobile alone; repeating the 880 pair below is what gets rejected.
    const other = await t.db
      .insertInto("riders")
      .values({ ...rider, country_code: "086" })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(first).toMatchObject({ deposit_state: -1, qr_image_id: 0, created_at: 1_700_000_000_000 });
    expect(other.id).toBeGreaterThan(first.id);
    await expect(t.db.insertInto("riders").values(rider).execute()).rejects.toThrow();
  });

  it("returns a failing step as an error and stops there", async () => {
    // Kysely refuses to run when a migration it has recorded is missing from the provider, so the
    // applied names are listed again with empty bodies. They sort before 900 and are skipped as
    // done.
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
