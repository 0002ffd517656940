import { TZDate } from "@date-fns/tz";
import { addDays, startOfDay as startOfCalendarDay } from "date-fns";

// Days are counted on the zone's calendar, never by subtracting wall-clock hours: a day across a change
// of offset lasts 23 or 25 hours, and in some zones its midnight never happens.

/** The moment the calendar day containing `at` began in the zone, in epoch milliseconds. */
export function startOfDay(at: number, timeZone: string): number {
  return startOfCalendarDay(new TZDate(at, timeZone)).getTime();
}

/** The moment the calendar day after the one containing `at` begins in the zone. */
export function startOfNextDay(at: number, timeZone: string): number {
  return startOfCalendarDay(addDays(new TZDate(at, timeZone), 1)).getTime();
}

/** The first moment of a calendar day written "YYYY-MM-DD" and of the day after it; undefined for no real day. */
export function calendarDay(day: string, timeZone: string): { from: number; to: number } | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (match === null) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const noon = new TZDate(year, month, date, 12, timeZone);
  if (noon.getFullYear() !== year || noon.getMonth() !== month || noon.getDate() !== date) return undefined;
  return { from: startOfDay(noon.getTime(), timeZone), to: startOfNextDay(noon.getTime(), timeZone) };
}

// Building a formatter costs far more than using one, and the service keeps to one zone.
const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

function dateTimeFormatIn(timeZone: string): Intl.DateTimeFormat {
  let format = dateTimeFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-GB", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    dateTimeFormats.set(timeZone, format);
  }
  return format;
}

/** "2025-01-06 09:12:40" on the service's clock. */
export function localDateTime(at: number, timeZone: string): string {
  const parts = dateTimeFormatIn(timeZone).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")} ${part("hour")}:${part("minute")}:${part("second")}`;
}

const WRITTEN = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * A moment an operator wrote: "2025-01-06 09:30", with seconds or a "T" if they like, read on the
 * service's clock unless it carries its own offset ("Z", "+06:00"). Undefined when it is no real moment.
 */
export function writtenTime(text: string, timeZone: string): number | undefined {
  const match = WRITTEN.exec(text.trim());
  if (match === null) return undefined;
  const [, y, mo, d, h, mi, s = "00", offset] = match;
  const iso = `${y}-${mo}-${d}T${h}:${mi}:${s}`;
  if (offset !== undefined) {
    const at = Date.parse(`${iso}${offset}`);
    return Number.isNaN(at) ? undefined : at;
  }
  // Built on the zone's calendar, then read back: a moment the clocks skip over reads back as another.
  const at = new TZDate(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    timeZone,
  ).getTime();
  return localDateTime(at, timeZone) === `${y}-${mo}-${d} ${h}:${mi}:${s}` ? at : undefined;
}
