import { type Kysely, sql } from "kysely";
import { type DialectKind, identity, type MigrationStep } from "./dialect.ts";

async function up(db: Kysely<unknown>, dialect: DialectKind): Promise<void> {
  const id = identity(dialect);
  await db.schema
    .createTable("bikes")
    .addColumn("id", "integer", id)
    .addColumn("lock_no", "varchar(32)", (col) => col.notNull().unique())
    .addColumn("bike_no", "varchar(32)", (col) => col.notNull().unique())
    .addColumn("lat", "double precision", (col) => col.notNull())
    .addColumn("lon", "double precision", (col) => col.notNull())
    // The grid square of the position (server/bikes/cell.ts), so a rectangle query reads one index range
    // per row of squares instead of a whole latitude band.
    .addColumn("cell", "bigint", (col) => col.notNull())
    .addColumn("state", "varchar(16)", (col) => col.notNull().defaultTo("available"))
    .addColumn("lock_state", "varchar(16)", (col) => col.notNull().defaultTo("closed"))
    .addColumn("updated_at", "bigint", (col) => col.notNull())
    .execute();
  // The map query reads only this index: its rows hold everything a map answer needs, and they lie in
  // cell order, where a table lookup per bike would jump about the whole file.
  await db.schema
    .createIndex("bikes_cell")
    .on("bikes")
    .columns(["cell", "state", "lat", "lon", "lock_no", "bike_no"])
    .execute();

  // Every movement of money is one row; a balance is the sum of a rider's rows in one account.
  await db.schema
    .createTable("ledger_entries")
    .addColumn("id", "integer", id)
    .addColumn("rider_id", "integer", (col) => col.notNull().references("riders.id"))
    .addColumn("account", "varchar(16)", (col) => col.notNull())
    .addColumn("amount", "bigint", (col) => col.notNull())
    .addColumn("kind", "varchar(32)", (col) => col.notNull())
    .addColumn("reference", "varchar(64)", (col) => col.notNull())
    .addColumn("idempotency_key", "varchar(80)", (col) => col.unique())
    .addColumn("actor", "varchar(64)", (col) => col.notNull())
    .addColumn("created_at", "bigint", (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex("ledger_rider_account")
    .on("ledger_entries")
    .columns(["rider_id", "account"])
    .execute();

  // The running balance of each account, kept beside the rows so a check can catch a row changed behind
  // the ledger's back; it can never go below zero.
  await db.schema
    .createTable("ledger_balances")
    .addColumn("rider_id", "integer", (col) => col.notNull().references("riders.id"))
    .addColumn("account", "varchar(16)", (col) => col.notNull())
    .addColumn("balance", "bigint", (col) => col.notNull())
    .addColumn("updated_at", "bigint", (col) => col.notNull())
    .addPrimaryKeyConstraint("ledger_balances_key", ["rider_id", "account"])
    .addCheckConstraint("ledger_balances_not_negative", sql`balance >= 0`)
    .execute();
}

export const fleetAndWallet: MigrationStep = { up };
