import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { type Generated, Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase, testDatabases } from "../test/databases.ts";
import { keepingStatements, openDatabase, preparingPool } from "./database.ts";

type Things = { things: { id: Generated<number>; name: string } };

describe("a SQLite connection that keeps its statements", () => {
  let sqlite: BetterSqlite3.Database;
  afterEach(() => {
    if (sqlite.open) sqlite.close();
  });

  const open = (size?: number) => {
    sqlite = new BetterSqlite3(":memory:");
    sqlite.exec("create table things (id integer primary key, name text not null)");
    const kept = keepingStatements(sqlite, size);
    return { kept, db: new Kysely<Things>({ dialect: new SqliteDialect({ database: kept }) }) };
  };

  it("hands the same statement out again for the same text, and forgets the least recently used", () => {
    const { kept } = open(2);
    const first = kept.prepare("select 1");
    expect(kept.prepare("select 1")).toBe(first);
    const second = kept.prepare("select 2");
    kept.prepare("select 1"); // now the most recently used
    kept.prepare("select 3"); // pushes out "select 2"
    expect(kept.prepare("select 1")).toBe(first);
    expect(kept.prepare("select 2")).not.toBe(second);
  });

  it("answers from the current data through a kept statement, inside and outside transactions", async () => {
    const { db } = open();
    const names = async () =>
      (await db.selectFrom("things").select("name").orderBy("id").execute()).map((row) => row.name);
    await db.insertInto("things").values({ name: "one" }).execute();
    expect(await names()).toEqual(["one"]);
    await db.insertInto("things").values({ name: "two" }).execute();
    expect(await names()).toEqual(["one", "two"]);
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto("things").values({ name: "three" }).execute();
        throw new Error("given up");
      }),
    ).rejects.toThrow("given up");
    expect(await names()).toEqual(["one", "two"]);
    expect((await sql<{ n: number }>`select count(*) as n from things`.execute(db)).rows).toEqual([{ n: 2 }]);
    await db.destroy();
    expect(sqlite.open).toBe(false);
  });
});

describe("a SQLite transaction beside another process", () => {
  it("holds the write lock from its start, so a write in between waits rather than breaking it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "spokely-begin-"));
    const file = join(dir, "two.db");
    const { db } = openDatabase({ kind: "sqlite", file });
    const other = new BetterSqlite3(file);
    try {
      other.pragma("busy_timeout = 0");
      other.exec("create table things (id integer primary key, name text not null)");
      let outsider = "not tried";
      await db.transaction().execute(async (trx) => {
        await sql`select count(*) from things`.execute(trx);
        try {
          other.prepare("insert into things (name) values ('outsider')").run();
          outsider = "written";
        } catch (error) {
          outsider = (error as { code?: string }).code ?? "refused";
        }
        await sql`insert into things (name) values ('inside')`.execute(trx);
      });
      expect(outsider).toBe("SQLITE_BUSY");
      expect(other.prepare("select name from things").pluck().all()).toEqual(["inside"]);
    } finally {
      other.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(testDatabases().filter((kind) => kind === "postgres"))(
  "PostgreSQL connections that keep statements prepared, on %s",
  (kind) => {
    let t: TestDatabase;
    let pool: pg.Pool;
    afterEach(async () => {
      await pool?.end().catch(() => {});
      await t?.close();
    });

    const open = async (size?: number) => {
      t = await openTestDatabase(kind);
      const url = t.target.kind === "postgres" ? t.target.url : "";
      await sql`create table things (id integer primary key, name text not null)`.execute(t.db);
      await sql`insert into things values (1, 'one'), (2, 'two')`.execute(t.db);
      // One connection, so every statement below meets the statements prepared before it.
      pool = new pg.Pool({ connectionString: url, max: 1 });
      return new Kysely<Things>({ dialect: new PostgresDialect({ pool: preparingPool(pool, size) }) });
    };
    const preparedTexts = async () => {
      const client = await pool.connect();
      try {
        const { rows } = await client.query<{ statement: string }>(
          "select statement from pg_prepared_statements order by statement",
        );
        return rows.map((row) => row.statement);
      } finally {
        client.release();
      }
    };
    const nameOf = (db: Kysely<Things>, id: number) =>
      db.selectFrom("things").select("name").where("id", "=", id).executeTakeFirst();

    it("prepares a statement once on a connection and answers each time from the current data", async () => {
      const db = await open();
      expect(await nameOf(db, 1)).toEqual({ name: "one" });
      await db.updateTable("things").set({ name: "uno" }).where("id", "=", 1).execute();
      expect(await nameOf(db, 1)).toEqual({ name: "uno" });
      expect(await nameOf(db, 2)).toEqual({ name: "two" });
      const texts = await preparedTexts();
      expect(texts).toHaveLength(2);
      expect(texts.filter((text) => text.startsWith('select "name" from "things"'))).toHaveLength(1);
    });

    it("plans the statements past its size each time", async () => {
      const db = await open(1);
      expect(await nameOf(db, 1)).toEqual({ name: "one" });
      expect(await db.selectFrom("things").select("id").orderBy("id").execute()).toEqual([
        { id: 1 },
        { id: 2 },
      ]);
      expect(await preparedTexts()).toEqual([expect.stringMatching(/^select "name" from "things"/)]);
    });

    it("fails a statement whose table changed shape once, then runs it afresh on a new connection", async () => {
      const db = await open();
      const everything = () => db.selectFrom("things").selectAll().where("id", "=", 2).executeTakeFirst();
      expect(await everything()).toEqual({ id: 2, name: "two" });
      // A newer server's migration, beside this one.
      await sql`alter table things add column colour text`.execute(t.db);
      await expect(everything()).rejects.toMatchObject({ code: "0A000" });
      expect(await everything()).toEqual({ id: 2, name: "two", colour: null });
    });
  },
);
