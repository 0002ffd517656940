import { join } from "node:path";
import type { Environment } from "../config.ts";
import { type Db, openDatabase } from "../db/database.ts";
import { runOps } from "./run.ts";

export type Captured = { out: string[]; err: string[]; notes: string[] };

/** An output that keeps every line the command writes, for a test to read. */
export function capture() {
  const lines: Captured = { out: [], err: [], notes: [] };
  return {
    lines,
    output: {
      out: (l: string) => lines.out.push(l),
      err: (l: string) => lines.err.push(l),
      note: (l: string) => lines.notes.push(l),
    },
  };
}

/** Runs an operator command against the data folder, as `npm run ops -- <argv>` would. */
export async function runIn(
  dataDir: string,
  argv: string[],
  env: Environment = {},
  commands?: Parameters<typeof runOps>[3],
): Promise<Captured & { code: number }> {
  const { lines, output } = capture();
  const code = await runOps(argv, { DATA_DIR: dataDir, ...env }, output, commands);
  return { code, ...lines };
}

/** Opens the data folder's SQLite database for the length of `work`. */
export async function withDatabaseIn<T>(dataDir: string, work: (db: Db) => Promise<T>): Promise<T> {
  const { db } = openDatabase({ kind: "sqlite", file: join(dataDir, "spokely.db") });
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}
