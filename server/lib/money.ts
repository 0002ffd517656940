/** Money is kept as whole poisha; replies and typed amounts are in taka. */

/** Taka as a number for a reply; exact, since a double holds every poisha figure we keep to the poisha. */
export function toTaka(poisha: number): number {
  if (!Number.isSafeInteger(poisha)) throw new RangeError(`not a whole number of poisha: ${poisha}`);
  return poisha / 100;
}

/** Poisha from a taka amount in text ("12", "12.5", "-0.75"); undefined when malformed or finer than a poisha. */
export function fromTaka(text: string): number | undefined {
  const match = /^(-?)(\d{1,11})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (match === null) return undefined;
  const [, sign, whole = "", fraction = ""] = match;
  const poisha = Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
  return sign === "-" && poisha !== 0 ? -poisha : poisha;
}
