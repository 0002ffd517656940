import { type Kysely, sql } from "kysely";
import { type DialectKind, identity, type MigrationStep } from "./dialect.ts";

async function up(db: Kysely<unknown>, dialect: DialectKind): Promise<void> {
  const id = identity(dialect);

  // A sales agent; the password is kept only as a scrypt hash under a salt of the agent's own.
  await db.schema
    .createTable("agents")
    .addColumn("id", "integer", id)
    .addColumn("name", "varchar(32)", (col) => col.notNull().unique())
    .addColumn("password_hash", "varchar(160)", (col) => col.notNull())
    .addColumn("salt", "varchar(64)", (col) => col.notNull())
    .addColumn("created_at", "bigint", (col) => col.notNull())
    .addColumn("disabled_at", "bigint")
    .execute();

  // Like riders' sessions, a row's id is the SHA-256 of the cookie value.
  await db.schema
    .createTable("agent_sessions")
    .addColumn("id", "varchar(64)", (col) => col.primaryKey())
    .addColumn("agent_id", "integer", (col) => col.notNull().references("agents.id").onDelete("cascade"))
    .addColumn("created_at", "bigint", (col) => col.notNull())
    .addColumn("expires_at", "bigint", (col) => col.notNull())
    .execute();

  // Every sign-in that did not succeed, counted per name and per address over a recent window.
  await db.schema
    .createTable("agent_sign_in_attempts")
    .addColumn("id", "integer", id)
    .addColumn("agent_name", "varchar(64)", (col) => col.notNull())
    .addColumn("client_address", "varchar(64)", (col) => col.notNull())
    .addColumn("at", "bigint", (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex("agent_attempts_name")
    .on("agent_sign_in_attempts")
    .columns(["agent_name", "at"])
    .execute();
  await db.schema
    .createIndex("agent_attempts_address")
    .on("agent_sign_in_attempts")
    .columns(["client_address", "at"])
    .execute();

  // What an agent did at the counter, under the key the console made for it: a repeated key finds its
  // row and the receipt it answered, so a retried request never moves money twice.
  await db.schema
    .createTable("agent_actions")
    .addColumn("id", "integer", id)
    .addColumn("agent_id", "integer", (col) => col.notNull().references("agents.id"))
    .addColumn("rider_id", "integer", (col) => col.notNull().references("riders.id"))
    .addColumn("kind", "varchar(16)", (col) => col.notNull())
    .addColumn("amount", "bigint", (col) => col.notNull())
    .addColumn("action_key", "varchar(64)", (col) => col.notNull())
    .addColumn("balance_after", "bigint", (col) => col.notNull())
    .addColumn("deposit_state_after", "integer", (col) => col.notNull())
    .addColumn("created_at", "bigint", (col) => col.notNull())
    .addUniqueConstraint("agent_actions_key", ["agent_id", "action_key"])
    .addCheckConstraint("agent_actions_kind", sql`kind in ('top-up', 'deposit', 'deposit-refund')`)
    .addCheckConstraint("agent_actions_amount", sql`amount >= 0`)
    .execute();
  await db.schema
    .createIndex("agent_actions_agent_day")
    .on("agent_actions")
    .columns(["agent_id", "created_at"])
    .execute();
}

export const agents: MigrationStep = { up };
