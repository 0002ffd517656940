/**
 * Finds the start of a zone's calendar day by subtracting the zone's clock reading from the given
 * moment. Formatters are kept per zone, so each is built once.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** The moment the calendar day containing `now` began in the zone, in epoch milliseconds. */
export function startOfDay(now: number, timeZone: string): number {
  const parts = formatIn(timeZone).formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  // A reading of 14:30:05 with 250 ms gives 52,205,250 ms. The double remainder keeps the
  // milliseconds within 0 to 999 for negative times too.
  const sinceMidnight =
    ((part("hour") * 60 + part("minute")) * 60 + part("second")) * 1000 + (((now % 1000) + 1000) % 1000);
  return now - sinceMidnight;
}
