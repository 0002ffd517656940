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
