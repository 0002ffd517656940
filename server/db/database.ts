import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import {
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  SqliteDialect,
} from "kysely";
import pg from "pg";
import type { DatabaseTarget } from "../config.ts";
import type { DialectKind } from "./migrations/dialect.ts";
import type { Schema } from "./schema.ts";

export type Db = Kysely<Schema>;

export type OpenedDatabase = { db: Db; dialect: DialectKind };

const sqliteConnections = new WeakMap<Db, BetterSqlite3.Database>();

/**
 * The SQLite connection under a database opened here, for a hot read that keeps its prepared statements;
 * undefined for PostgreSQL and for a transaction.
 */
export function sqliteConnection(db: Db): BetterSqlite3.Database | undefined {
  return sqliteConnections.get(db);
}

/** How many distinct statements a SQLite connection keeps prepared. */
export const PREPARED_STATEMENTS = 200;

/**
 * The connection as Kysely sees it, except that a statement Kysely has prepared once is kept and handed
 * out again for the same text: preparing costs more than running most of our queries. Kysely runs one
 * query at a time on the connection, so a statement is never in use twice.
 */
export function keepingStatements(
  sqlite: BetterSqlite3.Database,
  size = PREPARED_STATEMENTS,
): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      kept.clear();
      sqlite.close();
    },
    prepare(given: string) {
      // A transaction that reads before it writes would be refused at its first write, whatever the busy
      // time-out, when another process (an operator command beside the server) wrote in between; taking
      // the write lock at its start makes it wait its turn instead.
      const text = given === "begin" ? "begin immediate" : given;
      let statement = kept.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (kept.size >= size) {
          const oldest = kept.keys().next();
          if (oldest.done !== true) kept.delete(oldest.value);
        }
      } else {
        kept.delete(text);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

// PostgreSQL hands bigint columns over as text; every bigint here is an epoch-millisecond stamp or a count,
// well inside the range a JavaScript number holds exactly.
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return format === "binary" ? pg.types.getTypeParser(oid, "binary") : pg.types.getTypeParser(oid, "text");
  },
};

/** How many distinct statements the server prepares on its PostgreSQL connections; others are planned each time. */
export const PG_PREPARED_STATEMENTS = 200;
/** Longer statements (inserts of many rows at once, say) are not kept: they seldom come again. */
const PG_PREPARED_TEXT_MAX = 4000;
/**
 * PostgreSQL refuses a prepared statement whose table changed shape under it (a migration run by a newer
 * server beside this one), or one it no longer knows (a connection pooler that lost it).
 */
const STALE_STATEMENT = new Set(["0A000", "26000"]);

/**
 * The pool as Kysely sees it, except that each statement text is prepared under a name of its own on each
 * connection the first time it runs there, and later sent by that name: PostgreSQL parses it once per
 * connection rather than on every request, and the request sends less. The first `PG_PREPARED_STATEMENTS`
 * short texts get names; the queries here build a bounded set of texts, their values travel apart. A
 * connection on which a prepared statement went stale fails that query and is closed rather than reused.
 */
export function preparingPool(pool: pg.Pool, size = PG_PREPARED_STATEMENTS): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    const known = names.get(text);
    if (known !== undefined || text.length > PG_PREPARED_TEXT_MAX || names.size >= size) return known;
    const name = `spokely_${names.size}`;
    names.set(text, name);
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      let stale = false;
      const run = async (text: string, values: ReadonlyArray<unknown>) => {
        const name = nameOf(text);
        try {
          return await client.query({ text, values: [...values], ...(name === undefined ? {} : { name }) });
        } catch (error) {
          if (name !== undefined && STALE_STATEMENT.has((error as { code?: string }).code ?? ""))
            stale = true;
          throw error;
        }
      };
      const wrapped = {
        query: (textOrCursor: unknown, values?: ReadonlyArray<unknown>) =>
          typeof textOrCursor === "string"
            ? run(textOrCursor, values ?? [])
            : client.query(textOrCursor as pg.Submittable),
        release: (destroy?: boolean) => client.release(destroy === true || stale),
      };
      return wrapped as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

export type OpenOptions = {
  /**
   * Told of a connection the database dropped while it sat idle in the pool (a restart, a failover, an
   * administrator ending it). The pool has already let it go and opens a new one when next needed.
   */
  onConnectionLost?: (error: Error) => void;
};

/** How long a request waits for a new PostgreSQL connection before it fails instead of hanging. */
const PG_CONNECT_TIMEOUT_MS = 5000;

export function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): OpenedDatabase {
  if (target.kind === "sqlite") {
    mkdirSync(dirname(target.file), { recursive: true });
    const sqlite = new BetterSqlite3(target.file);
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("foreign_keys = ON");
    sqlite.pragma("busy_timeout = 5000");
    // Up to 64 MiB of pages kept in the process (the default keeps 16): the fleet's grid index for a
    // million bikes fits, so a map query seldom goes to the file for a page.
    sqlite.pragma("cache_size = -65536");
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) });
    sqliteConnections.set(db, sqlite);
    return { db, dialect: "sqlite" };
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    types: pgTypes,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    // A peer that vanished without closing (a failover, a cut cable) is noticed instead of waited on.
    keepAlive: true,
  });
  // Without a listener an idle connection's error would end the process.
  const lost =
    options.onConnectionLost ??
    ((error: Error) => process.stderr.write(`database connection lost: ${error.message}\n`));
  pool.on("error", (error) => lost(error));
  // A connection that drops while a request holds it fails that request's queries and is not reused; its
  // later error event has no pool listener while it is lent out, and unheard it would end the process.
  pool.on("connect", (client) => client.on("error", () => {}));
  return {
    db: new Kysely<Schema>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) }),
    dialect: "postgres",
  };
}
