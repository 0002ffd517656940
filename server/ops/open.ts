import { resolve } from "node:path";
import { type DatabaseTarget, loadConfig } from "../config.ts";
import { type Db, openDatabase } from "../db/database.ts";
import { migrate } from "../db/migrate.ts";
import type { Command, Output } from "./command.ts";

export type Work = (db: Db, output: Output) => Promise<number>;

/**
 * One sub-command of a group. `parse` checks the arguments before any database is opened: it answers the
 * work to do, or the message that says what is wrong with them.
 */
export type Subcommand = { usage: string; parse(args: readonly string[]): Work | string };

/** The database in words an operator recognises, without the password an address may carry. */
export function databaseName(target: DatabaseTarget): string {
  if (target.kind === "sqlite") return `SQLite ${resolve(target.file)}`;
  const url = new URL(target.url);
  return `PostgreSQL ${url.hostname}${url.port === "" ? "" : `:${url.port}`}${url.pathname}`;
}

/** Runs work against the configured database, brought up to date first, and always closes it. */
export async function withDatabase(context: Parameters<Command["run"]>[1], work: Work): Promise<number> {
  const config = loadConfig(context.env);
  context.output.note?.(`database: ${databaseName(config.database)}`);
  const { db, dialect } = openDatabase(config.database);
  try {
    const { error } = await migrate(db, dialect);
    if (error) {
      context.output.err(error.message);
      return 1;
    }
    return await work(db, context.output);
  } finally {
    await db.destroy();
  }
}

/** A command group, `<name> <sub-command> [arguments]`; a mistake in the call exits with 2. */
export function commandGroup(
  name: string,
  summary: string,
  subcommands: Readonly<Record<string, Subcommand>>,
): Command {
  const usage = Object.values(subcommands)
    .map((sub) => `  ${name} ${sub.usage}`)
    .join("\n");
  return {
    name,
    summary,
    async run([sub, ...args], context) {
      if (sub === "--help" || sub === "-h" || sub === "help") {
        context.output.out(`usage:\n${usage}`);
        return 0;
      }
      const chosen = sub === undefined ? undefined : subcommands[sub];
      if (chosen === undefined) {
        const what = sub === undefined ? `missing ${name} command` : `unknown ${name} command "${sub}"`;
        context.output.err(`${what}\nusage:\n${usage}`);
        return 2;
      }
      const work = chosen.parse(args);
      if (typeof work === "string") {
        context.output.err(`${work}\nusage: ${name} ${chosen.usage}`);
        return 2;
      }
      return withDatabase(context, work);
    },
  };
}

/** A decimal number in text within [low, high], or undefined. */
export function numberIn(text: string | undefined, low: number, high: number): number | undefined {
  if (text === undefined || !/^-?(\d+(\.\d*)?|\.\d+)$/.test(text)) return undefined;
  const value = Number(text);
  return value >= low && value <= high ? value : undefined;
}
