import { type Kysely, sql } from "kysely";
import { type DialectKind, identity, type MigrationStep } from "./dialect.ts";

async function up(db: Kysely<unknown>, dialect: DialectKind): Promise<void> {
  const id = identity(dialect);

  // What the rider paid for the trip once a coupon took its share, and the coupon that did; the fare
  // itself stays in `cost`, so a refund or a dispute can still see what the ride was priced at.
  await db.schema.alterTable("rides").addColumn("charged", "bigint").execute();
  await db.schema.alterTable("rides").addColumn("coupon_id", "integer").execute();
  await db.schema.alterTable("coupons").addColumn("ride_id", "integer").execute();
  await db.schema
    .alterTable("riders")
    .addColumn("points", "integer", (col) => col.notNull().defaultTo(0))
    .execute();

  // Staff share one table and one sign-in; the role says which console a person may open.
  await db.schema
    .alterTable("agents")
    .addColumn("role", "varchar(16)", (col) => col.notNull().defaultTo("agent"))
    .execute();

  // A report is open until someone at the desk settles it; who did and when is kept beside it.
  await db.schema
    .alterTable("bike_reports")
    .addColumn("status", "varchar(16)", (col) => col.notNull().defaultTo("open"))
    .execute();
  await db.schema.alterTable("bike_reports").addColumn("settled_by", "varchar(64)").execute();
  await db.schema.alterTable("bike_reports").addColumn("settled_at", "bigint").execute();

  // Every operator action that moves no money leaves one row here; money leaves its row in the ledger.
  // Nothing is ever deleted from either.
  await db.schema
    .createTable("audit_events")
    .addColumn("id", "integer", id)
    .addColumn("actor", "varchar(64)", (col) => col.notNull())
    .addColumn("action", "varchar(32)", (col) => col.notNull())
    .addColumn("subject", "varchar(64)", (col) => col.notNull())
    .addColumn("detail", "varchar(600)", (col) => col.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (col) => col.notNull())
    .execute();
  await db.schema.createIndex("audit_events_subject").on("audit_events").columns(["subject", "id"]).execute();
  // One coupon pays for one ride, however two payments interleave.
  await db.schema
    .createIndex("rides_one_coupon")
    .on("rides")
    .column("coupon_id")
    .unique()
    .where(sql.ref("coupon_id"), "is not", null)
    .execute();
}

export const operations: MigrationStep = { up };
