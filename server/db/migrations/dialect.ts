import type { ColumnDefinitionBuilder, Kysely } from "kysely";

export type DialectKind = "sqlite" | "postgres";

/** A migration step; it is told the dialect because the two spell an identity column differently. */
export type MigrationStep = {
  up(db: Kysely<unknown>, dialect: DialectKind): Promise<void>;
};

export function identity(dialect: DialectKind): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return dialect === "postgres"
    ? (col) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col) => col.primaryKey().autoIncrement();
}
