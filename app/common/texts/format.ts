/**
 * Numbers and dates in the window's language. English keeps the forms the screens have always shown, so
 * every function returns its English input unchanged; Bangla goes through `Intl` with `bn-BD`: Bengali
 * digits, lakh grouping, Bangla month names. Amounts are formatted from their decimal text, never through
 * a float, so a value keeps every digit it has.
 */
import type { Language } from "./language.ts";

const LOCALE = "bn-BD";
const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;
const DIGIT_RUN = /\d+/g;

/**
 * A decimal amount or count ("1234.50", "7") in the language's digits, with its fraction digits kept as
 * given and lakh grouping in Bangla. A text that is not a plain decimal comes back with its digits
 * replaced one by one.
 */
export function formatNumber(value: string | number, lang: Language): string {
  const text = String(value);
  if (lang === "en") return text;
  const parts = DECIMAL.exec(text.trim());
  if (parts === null) return formatDigits(text, lang);
  const fraction = parts[3]?.length ?? 0;
  const format = new Intl.NumberFormat(LOCALE, {
    minimumFractionDigits: fraction,
    maximumFractionDigits: fraction,
  });
  // Intl reads a numeric string as the exact decimal it writes, without passing through a double.
  return format.format(text.trim() as unknown as number);
}

/** Every run of digits in the language's digits, leading zeros kept ("00:08", "1/3"); no grouping. */
export function formatDigits(text: string, lang: Language): string {
  if (lang === "en") return text;
  return text.replace(DIGIT_RUN, (run) =>
    new Intl.NumberFormat(LOCALE, {
      useGrouping: false,
      minimumIntegerDigits: Math.min(run.length, 21),
    }).format(BigInt(run) as unknown as number),
  );
}

/**
 * A day as "২৩ ডিসেম্বর ২০২৬", or followed by ", " and its time on a 24-hour clock ("২১:০৫:০৩"). Built from
 * Intl's parts so the form stays the same whatever joining words a platform's locale data puts between them.
 */
export function formatBanglaDate(date: Date, withTime: boolean, timeZone?: string): string {
  const options: Intl.DateTimeFormatOptions = { day: "numeric", month: "long", year: "numeric", timeZone };
  if (withTime) {
    Object.assign(options, { hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" });
  }
  const parts = new Intl.DateTimeFormat(LOCALE, options).formatToParts(date);
  const part = new Map(parts.map((p) => [p.type, p.value]));
  const day = `${part.get("day")} ${part.get("month")} ${part.get("year")}`;
  return withTime ? `${day}, ${part.get("hour")}:${part.get("minute")}:${part.get("second")}` : day;
}
