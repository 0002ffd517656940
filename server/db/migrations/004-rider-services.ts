/*
 * Creates the tables for personal codes, coupons and bike reports. Each refers to riders with a
 * cascade, so the first step must have run, and deleting a rider takes these rows along. The rules
 * that must hold under concurrent requests or for any writer are placed in the database as unique
 * indexes and checks.
 */
import { type Kysely, sql } from "kysely";
import { type DialectKind, identity, type MigrationStep } from "./dialect.ts";

async function up(db: Kysely<unknown>, dialect: DialectKind): Promise<void> {
  const id = identity(dialect);

  // A rider's personal codes. Only a hash of each token is kept: the token itself is derived again from
  // the server secret and the row's salt when its picture is drawn, so a copy of the table names nobody.
  await db.schema
    .createTable("qr_codes")
    .addColumn("id", "integer", id)
    .addColumn("rider_id", "integer", (col) => col.notNull().references("riders.id").onDelete("cascade"))
    .addColumn("token_hash", "varchar(64)", (col) => col.notNull().unique())
    .addColumn("salt", "varchar(32)", (col) => col.notNull())
    .addColumn("origin", "varchar(16)", (col) => col.notNull())
    .addColumn("issued_at", "bigint", (col) => col.notNull())
    .addColumn("replaced_at", "bigint")
    .execute();
  // Covers replaced codes as well as the live one, so a rider's codes issued since a given time
  // are one index range; the partial index below holds live rows only.
  await db.schema
    .createIndex("qr_codes_rider_issued")
    .on("qr_codes")
    .columns(["rider_id", "issued_at"])
    .execute();
  // One live code per rider, however two requests interleave.
  await db.schema
    .createIndex("qr_codes_one_live")
    .on("qr_codes")
    .column("rider_id")
    .unique()
    .where(sql.ref("replaced_at"), "is", null)
    .execute();

  // An insert may leave out amount and gets 0, which the check accepts, while -1 is refused. A
  // null used_at marks a coupon not yet used.
  await db.schema
    .createTable("coupons")
    .addColumn("id", "integer", id)
    .addColumn("rider_id", "integer", (col) => col.notNull().references("riders.id").onDelete("cascade"))
    .addColumn("kind", "varchar(8)", (col) => col.notNull())
    .addColumn("amount", "bigint", (col) => col.notNull().defaultTo(0))
    .addColumn("issued_at", "bigint", (col) => col.notNull())
    .addColumn("expires_at", "bigint", (col) => col.notNull())
    .addColumn("used_at", "bigint")
    .addColumn("actor", "varchar(64)", (col) => col.notNull())
    .addCheckConstraint("coupons_kind", sql`kind in ('money', 'free')`)
    .addCheckConstraint("coupons_amount", sql`amount >= 0`)
    .execute();
  // With the rider first and expiry second, the coupons of one rider that expire after a given
  // time are read as one range.
  await db.schema.createIndex("coupons_rider").on("coupons").columns(["rider_id", "expires_at"]).execute();

  // bike_no is plain text without a foreign key, so a report is stored even when the number
  // matches no bike. Position may be null, but photo must have a value.
  await db.schema
    .createTable("bike_reports")
    .addColumn("id", "integer", id)
    .addColumn("rider_id", "integer", (col) => col.notNull().references("riders.id").onDelete("cascade"))
    .addColumn("bike_no", "varchar(32)", (col) => col.notNull())
    .addColumn("remark", "varchar(600)", (col) => col.notNull())
    .addColumn("fault_types", "varchar(200)", (col) => col.notNull())
    .addColumn("lat", "double precision")
    .addColumn("lon", "double precision")
    .addColumn("photo", "varchar(80)", (col) => col.notNull())
    .addColumn("created_at", "bigint", (col) => col.notNull())
    .execute();
  await db.schema.createIndex("bike_reports_created").on("bike_reports").column("created_at").execute();
}

export const riderServices: MigrationStep = { up };
