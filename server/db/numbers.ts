/**
 * A figure as the database hands it back: PostgreSQL gives sums and counts as text (they may exceed a
 * JavaScript number's exact range, which ours never do), SQLite as numbers; no row, or a sum of none, is 0.
 */
export function numberOf(value: string | number | bigint | null | undefined): number {
  return value === null || value === undefined ? 0 : Number(value);
}
