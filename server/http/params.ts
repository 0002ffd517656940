export type Query = Readonly<Record<string, string | string[] | undefined>>;

/** The largest id the database's integer columns hold; a larger one names nothing and is bad input. */
export const MAX_ID = 2_147_483_647;

/** Whether a text may reach the database as given: PostgreSQL refuses the NUL character in any text. */
export function storableText(value: string): boolean {
  return !value.includes("\u0000");
}

/**
 * The single text value of a query parameter: "" when it is absent, undefined when it is repeated or
 * longer than `max`, which every caller treats as bad input.
 */
export function param(query: Query, name: string, max = 64): string | undefined {
  const value = query[name];
  if (value === undefined) return "";
  if (typeof value !== "string" || value.length > max || !storableText(value)) return undefined;
  return value;
}

/** A finite decimal number in text (as a number prints, exponent included), or undefined. */
export function decimal(text: string | undefined): number | undefined {
  if (text === undefined || !/^-?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** A positive integer id in text, or undefined. */
export function id(text: string | undefined): number | undefined {
  if (text === undefined || !/^[1-9]\d{0,9}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= MAX_ID ? value : undefined;
}
