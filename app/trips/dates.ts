/**
 * The trip dates as riders read them, in the phone's own time zone: the trip details' start date and the
 * trip history's start time. A point in time comes as milliseconds since the epoch (a number or numeric
 * text) or as a date text; anything else reads as an empty text.
 */
import { format, isValid, parseISO } from "date-fns";
import { language } from "../common/texts/active.ts";
import { formatBanglaDate } from "../common/texts/format.ts";

const MILLISECONDS = /^\s*-?\d+\s*$/;

export function pointInTime(value: unknown): Date | undefined {
  let date: Date | undefined;
  if (typeof value === "number") date = new Date(value);
  else if (typeof value === "string" && MILLISECONDS.test(value)) date = new Date(Number(value));
  else if (typeof value === "string" && value.trim() !== "") {
    const text = value.trim();
    const iso = parseISO(text);
    // Texts that are not ISO 8601 ("Mar 1, 2024 9:05:03 PM") are left to the engine's own reading.
    date = isValid(iso) ? iso : new Date(text);
  }
  return date !== undefined && isValid(date) ? date : undefined;
}

/** "1st Mar  2024": ordinal day, three-letter month, two blanks, year; in Bangla "১ মার্চ ২০২৪". */
export function tripStartDate(value: unknown): string {
  const date = pointInTime(value);
  if (date === undefined) return "";
  return language() === "bn" ? formatBanglaDate(date, false) : format(date, "do MMM  yyyy");
}

/**
 * "21st January 2024, 9:05:03 pm": ordinal day, full month, year, 12-hour clock, lower-case am/pm; in Bangla
 * "২১ জানুয়ারি ২০২৪, ২১:০৫:০৩".
 */
export function historyStartTime(value: unknown): string {
  const date = pointInTime(value);
  if (date === undefined) return "";
  return language() === "bn" ? formatBanglaDate(date, true) : format(date, "do MMMM yyyy, h:mm:ss aaa");
}
