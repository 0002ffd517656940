/*
 * Brings the configured database's schema up to date on an operator's request: it opens the
 * database, runs the migrations, prints what was applied or the error, and closes the connection
 * on either path.
 */
import { loadConfig } from "../config.ts";
import { openDatabase } from "../db/database.ts";
import { migrate } from "../db/migrate.ts";
import type { Command } from "./command.ts";
import { databaseName } from "./open.ts";

const migrateCommand: Command = {
  name: "migrate",
  summary: "bring the database schema up to date",
  async run(_args, { env, output }) {
    const config = loadConfig(env);
    output.note?.(`database: ${databaseName(config.database)}`);
    const { db, dialect } = openDatabase(config.database);
    try {
      const { applied, error } = await migrate(db, dialect);
      if (error) {
        output.err(error.message);
        return 1;
      }
      // An empty list is success too: it prints `already up to date` and exits with 0.
      output.out(applied.length === 0 ? "already up to date" : `applied: ${applied.join(", ")}`);
      return 0;
    } finally {
      await db.destroy();
    }
  },
};

export const databaseCommands: readonly Command[] = [migrateCommand];
