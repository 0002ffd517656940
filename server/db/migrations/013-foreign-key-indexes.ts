import type { Kysely } from "kysely";
import type { DialectKind, MigrationStep } from "./dialect.ts";

// Every column that refers to another row gets an index, unless one already starts with it: deleting or
// locking the row referred to, or checking it, would otherwise read the whole referring table, a cost that
// grows with the service.
const INDEXES: ReadonlyArray<[name: string, table: string, column: string]> = [
  ["sessions_rider", "sessions", "rider_id"],
  ["credentials_rider", "credentials", "rider_id"],
  ["bike_reports_rider", "bike_reports", "rider_id"],
  ["agent_actions_rider", "agent_actions", "rider_id"],
  ["agent_sessions_agent", "agent_sessions", "agent_id"],
  ["reservations_bike", "reservations", "bike_id"],
];

async function up(db: Kysely<unknown>, _dialect: DialectKind): Promise<void> {
  for (const [name, table, column] of INDEXES) {
    await db.schema.createIndex(name).on(table).column(column).execute();
  }
}

export const foreignKeyIndexes: MigrationStep = { up };
