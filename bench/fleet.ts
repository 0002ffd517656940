import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { bikeRow } from "../server/bikes/repo.ts";
import { DEMO_CENTRE } from "../server/bikes/seed.ts";
import type { DatabaseTarget } from "../server/config.ts";
import { type Db, openDatabase } from "../server/db/database.ts";
import { migrate } from "../server/db/migrate.ts";
import type { BikeState } from "../server/db/schema.ts";

/** The fleet is spread evenly over a square this many degrees wide (about 111 by 102 km) around Dhaka. */
export const REGION_DEGREES = 1;

export function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
}

/** Fills the map's fleet: `count` bikes over the region, most of them available. */
export async function fillFleet(db: Db, count: number): Promise<void> {
  const random = seeded(42);
  const states: BikeState[] = [
    "available",
    "available",
    "available",
    "available",
    "available",
    "available",
    "available",
    "available",
    "reserved",
    "in_use",
  ];
  const batchSize = 2000;
  for (let start = 0; start < count; start += batchSize) {
    const rows = [];
    for (let n = start; n < Math.min(count, start + batchSize); n += 1) {
      rows.push(
        bikeRow(
          {
            lockNo: String(100_000_000_000_000 + n),
            bikeNo: `B${n}`,
            lat: DEMO_CENTRE.lat + (random() - 0.5) * REGION_DEGREES,
            lon: DEMO_CENTRE.lon + (random() - 0.5) * REGION_DEGREES,
            state: states[n % states.length] ?? "available",
          },
          0,
        ),
      );
    }
    await db.insertInto("bikes").values(rows).execute();
  }
  await sql`analyze`.execute(db);
}

export type Fresh = { db: Db; target: DatabaseTarget; close(): Promise<void> };

/**
 * A migrated database of its own, removed afterwards, so the figures are not disturbed by anything else:
 * a SQLite file in a temporary folder, or a new database beside `BENCH_DATABASE_URL`'s.
 */
export async function openFresh(kind: "sqlite" | "postgres"): Promise<Fresh> {
  if (kind === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "spokely-bench-"));
    return migrated({ kind: "sqlite", file: join(dir, "spokely.db") }, async () => {
      rmSync(dir, { recursive: true, force: true });
    });
  }
  const url = process.env.BENCH_DATABASE_URL ?? "";
  const name = `spokely_bench_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const address = new URL(url);
  address.pathname = `/${name}`;
  return migrated({ kind: "postgres", url: address.toString() }, async () => {
    await admin.query(`drop database ${name} with (force)`);
    await admin.end();
  });
}

/** Opens and migrates `target`; closing destroys the connection first, then runs `remove`. */
async function migrated(target: DatabaseTarget, remove: () => Promise<void>): Promise<Fresh> {
  const { db, dialect } = openDatabase(target);
  const { error } = await migrate(db, dialect);
  if (error) throw error;
  return {
    db,
    target,
    close: async () => {
      await db.destroy();
      await remove();
    },
  };
}
