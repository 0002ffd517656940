/*
 * Pairs the schema steps with their names and hands them to Kysely's migrator for one chosen
 * dialect. Kysely runs migrations in alphabetical order of name and records the names it has run,
 * so the zero-padded prefix sets the order ("009-operations" before "010-seen-lock-events").
 * Renaming a step that a database has already run breaks the match with that record.
 */
import type { Migration, MigrationProvider } from "kysely";
import { accounts } from "./001-accounts.ts";
import { fleetAndWallet } from "./002-fleet-and-wallet.ts";
import { rides } from "./003-rides.ts";
import { riderServices } from "./004-rider-services.ts";
import { tripHistory } from "./005-trip-history.ts";
import { reservations } from "./006-reservations.ts";
import { agents } from "./007-agents.ts";
import { gbfs } from "./008-gbfs.ts";
import { operations } from "./009-operations.ts";
import { seenLockEvents } from "./010-seen-lock-events.ts";
import { lockHealth } from "./011-lock-health.ts";
import { refundCodes } from "./012-refund-codes.ts";
import { foreignKeyIndexes } from "./013-foreign-key-indexes.ts";
import { unpaidTrips } from "./014-unpaid-trips.ts";
import type { DialectKind, MigrationStep } from "./dialect.ts";

// Listed by hand rather than read from the folder, so the list survives tsx and bundlers alike.
const steps: Readonly<Record<string, MigrationStep>> = {
  "001-accounts": accounts,
  "002-fleet-and-wallet": fleetAndWallet,
  "003-rides": rides,
  "004-rider-services": riderServices,
  "005-trip-history": tripHistory,
  "006-reservations": reservations,
  "007-agents": agents,
  "008-gbfs": gbfs,
  "009-operations": operations,
  "010-seen-lock-events": seenLockEvents,
  "011-lock-health": lockHealth,
  "012-refund-codes": refundCodes,
  "013-foreign-key-indexes": foreignKeyIndexes,
  "014-unpaid-trips": unpaidTrips,
};

export function migrationProvider(dialect: DialectKind): MigrationProvider {
  return {
    async getMigrations() {
      const migrations: Record<string, Migration> = {};
      for (const [name, step] of Object.entries(steps)) {
        // Kysely calls `up` with the database alone, so this closure supplies the dialect. No
        // `down` is given, which leaves nothing to run that would undo a step.
        migrations[name] = { up: (db) => step.up(db, dialect) };
      }
      return migrations;
    },
  };
}
