/*
 * Creates the tables for riders, their sign-in and their rides, on which later steps build. The
 * statements are awaited one by one because a foreign key needs its target first: riders before
 * credentials, credentials before sessions, rides before ride_positions. Sign-in rows disappear
 * with their rider, while rides hold the rider in place.
 */
import type { Kysely } from "kysely";
import { type DialectKind, identity, type MigrationStep } from "./dialect.ts";

async function up(db: Kysely<unknown>, dialect: DialectKind): Promise<void> {
  // One callback serves several tables, since it only configures the column builder it is given;
  // sessions does without it because its id is text supplied by the inserter.
  const id = identity(dialect);
  await db.schema
    .createTable("riders")
    .addColumn("id", "integer", id)
    .addColumn("country_code", "varchar(4)", (col) => col.notNull())
    .addColumn("mobile", "varchar(16)", (col) => col.notNull())
    .addColumn("real_name", "varchar(100)")
    .addColumn("sex", "varchar(4)")
    .addColumn("head_image_path", "varchar(500)")
    .addColumn("deposit_state", "integer", (col) => col.notNull().defaultTo(-1))
    .addColumn("qr_image_id", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (col) => col.notNull())
    .addUniqueConstraint("riders_number_unique", ["country_code", "mobile"])
    .execute();

  // A null revoked_at or last_used_at means that it has not happened yet, so a credential can be
  // revoked and its row still kept.
  await db.schema
    .createTable("credentials")
    .addColumn("id", "integer", id)
    .addColumn("rider_id", "integer", (col) => col.notNull().references("riders.id").onDelete("cascade"))
    .addColumn("key_hash", "varchar(64)", (col) => col.notNull().unique())
    .addColumn("secret_hash", "varchar(64)", (col) => col.notNull())
    .addColumn("created_at", "bigint", (col) => col.notNull())
    .addColumn("last_used_at", "bigint")
    .addColumn("revoked_at", "bigint")
    .execute();

  // Sessions hang on both parents: deleting a credential ends its own sessions, deleting the rider
  // ends them all. SQLite honours these cascades only while foreign_keys is on, which openDatabase
  // sets for its connection.
  await db.schema
    .createTable("sessions")
    .addColumn("id", "varchar(64)", (col) => col.primaryKey())
    .addColumn("rider_id", "integer", (col) => col.notNull().references("riders.id").onDelete("cascade"))
    .addColumn("credential_id", "integer", (col) =>
      col.notNull().references("credentials.id").onDelete("cascade"),
    )
    .addColumn("created_at", "bigint", (col) => col.notNull())
    .addColumn("last_seen_at", "bigint", (col) => col.notNull())
    .addColumn("expires_at", "bigint", (col) => col.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a credential
  // would scan all sessions to find those to cascade to.
  await db.schema.createIndex("sessions_credential").on("sessions").column("credential_id").execute();

  // Codes are tied to a number and not to a rider id, so one can be stored for a number that has
  // no rider yet.
  await db.schema
    .createTable("sms_codes")
    .addColumn("id", "integer", id)
    .addColumn("country_code", "varchar(4)", (col) => col.notNull())
    .addColumn("mobile", "varchar(16)", (col) => col.notNull())
    .addColumn("code_hash", "varchar(64)", (col) => col.notNull())
    .addColumn("created_at", "bigint", (col) => col.notNull())
    .addColumn("expires_at", "bigint", (col) => col.notNull())
    .addColumn("attempts", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("used_at", "bigint")
    .addColumn("client_address", "varchar(64)", (col) => col.notNull())
    .execute();
  // The equality columns come first and the time last, so the codes of one number since a given
  // moment form a single index range. The next index does the same per client address.
  await db.schema
    .createIndex("sms_codes_number")
    .on("sms_codes")
    .columns(["country_code", "mobile", "created_at"])
    .execute();
  await db.schema
    .createIndex("sms_codes_client")
    .on("sms_codes")
    .columns(["client_address", "created_at"])
    .execute();

  // There is no cascade here, unlike the sign-in tables: deleting a rider who has rides fails
  // instead of losing the trips.
  await db.schema
    .createTable("rides")
    .addColumn("id", "integer", id)
    .addColumn("rider_id", "integer", (col) => col.notNull().references("riders.id"))
    .addColumn("lock_no", "varchar(32)", (col) => col.notNull())
    .addColumn("state", "integer", (col) => col.notNull())
    .addColumn("started_at", "bigint", (col) => col.notNull())
    .addColumn("ended_at", "bigint")
    .execute();
  await db.schema.createIndex("rides_rider").on("rides").column("rider_id").execute();

  await db.schema
    .createTable("ride_positions")
    .addColumn("id", "integer", id)
    .addColumn("ride_id", "integer", (col) => col.notNull().references("rides.id").onDelete("cascade"))
    .addColumn("lat", "double precision", (col) => col.notNull())
    .addColumn("lon", "double precision", (col) => col.notNull())
    .addColumn("at", "bigint", (col) => col.notNull())
    .execute();
  // Within one ride the entries lie in time order, so a track can be read from first point to last
  // without a sort.
  await db.schema
    .createIndex("ride_positions_ride")
    .on("ride_positions")
    .columns(["ride_id", "at"])
    .execute();
}

export const accounts: MigrationStep = { up };
