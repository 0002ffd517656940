import { accessSync, constants, mkdirSync, statSync } from "node:fs";
import { sql } from "kysely";
import type { DatabaseTarget } from "./config.ts";
import type { Db } from "./db/database.ts";

/** A start-up failure the operator can act on, named by the setting that caused it. */
export class StartupError extends Error {}

/**
 * How a server process of a cluster ends when it cannot start for a setting: starting another would only
 * fail the same way, so the primary stops instead (78 is "configuration error" in sysexits).
 */
export const STARTUP_FAILED_EXIT = 78;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** DATA_DIR exists (made if need be), is a folder, and the server may write in it. */
export function checkDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    const code = codeOf(error);
    if (code === "EEXIST" || code === "ENOTDIR")
      throw new StartupError(`DATA_DIR: ${dir} is a file, not a folder`);
    throw new StartupError(`DATA_DIR: cannot create ${dir} (${code ?? String(error)})`);
  }
  if (!statSync(dir).isDirectory()) throw new StartupError(`DATA_DIR: ${dir} is a file, not a folder`);
  try {
    accessSync(dir, constants.W_OK);
  } catch {
    throw new StartupError(`DATA_DIR: ${dir} is not writable by this server`);
  }
}

/** Where a database address points, without its user or password. */
function placeOf(target: DatabaseTarget): string {
  if (target.kind === "sqlite") return target.file;
  const url = new URL(target.url);
  return `${url.hostname}:${url.port || "5432"}${url.pathname}`;
}

/** The database answers; otherwise one line naming the setting and the reason, never a password. */
export async function checkDatabase(db: Db, target: DatabaseTarget): Promise<void> {
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    const setting = target.kind === "postgres" ? "DATABASE_URL" : "DATA_DIR";
    const reason = codeOf(error) ?? (error instanceof Error ? error.message : String(error));
    throw new StartupError(`${setting}: cannot reach the database at ${placeOf(target)} (${reason})`);
  }
}

/** The line for a port the server could not listen on, or the error itself when it is something else. */
export function listenError(setting: string, port: number, error: unknown): Error {
  const code = codeOf(error);
  if (code === "EADDRINUSE") return new StartupError(`${setting}: port ${port} is already in use`);
  if (code === "EACCES") return new StartupError(`${setting}: not allowed to listen on port ${port}`);
  if (code === "EADDRNOTAVAIL") return new StartupError(`${setting}: cannot listen on port ${port} here`);
  return error instanceof Error ? error : new Error(String(error));
}
