/*
 * Pins down the exact date texts riders see, in English and Bangla, for each kind of input the
 * formatters accept. Expected values are built with the local `Date` constructor, so the tests
 * hold in any time zone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetLanguage, useLanguage } from "../common/texts/active.ts";
import { historyStartTime, tripStartDate } from "./dates.ts";

describe("trip dates", () => {
  // 11, 12 and 13 take "th" despite their last digit, while 21, 22, 23 and 31 go back to "st",
  // "nd" and "rd".
  it.each([
    [1, "1st"],
    [2, "2nd"],
    [3, "3rd"],
    [4, "4th"],
    [11, "11th"],
    [12, "12th"],
    [13, "13th"],
    [21, "21st"],
    [22, "22nd"],
    [23, "23rd"],
    [31, "31st"],
  ])("day %i reads %s in both forms", (day, ordinal) => {
    const ms = new Date(2024, 0, day, 8, 0, 0).getTime();
    expect(tripStartDate(ms)).toBe(`${ordinal} Jan  2024`);
    expect(historyStartTime(ms)).toBe(`${ordinal} January 2024, 8:00:00 am`);
  });

  // Hour 0 reads as 12 am and hour 12 as 12 pm, the two places where a plain remainder by 12 would
  // show 0.
  it.each([
    ["21:05:03", [21, 5, 3], "9:05:03 pm"],
    ["00:00:09", [0, 0, 9], "12:00:09 am"],
    ["12:30:00", [12, 30, 0], "12:30:00 pm"],
  ] as const)("%s on the 12-hour clock reads %s", (_case, [hours, minutes, seconds], clock) => {
    const ms = new Date(2023, 8, 2, hours, minutes, seconds).getTime();
    expect(historyStartTime(ms)).toBe(`2nd September 2023, ${clock}`);
  });

  it.each([
    ["milliseconds as text", String(new Date(2024, 2, 22, 21, 5, 3).getTime())],
    ["an ISO date text in local time", "2024-03-22T21:05:03"],
    ["a date text with a blank", "2024-03-22 21:05:03"],
  ])("reads %s", (_case, value) => {
    expect(tripStartDate(value)).toBe("22nd Mar  2024");
    expect(historyStartTime(value)).toBe("22nd March 2024, 9:05:03 pm");
  });

  // Each value fails at a different point, from the type check to the final validity check, yet
  // all give "" and never "Invalid Date".
  it.each([[undefined], [null], [""], ["not a date"], [{}], [Number.NaN]])("%j reads as empty", (value) => {
    expect(tripStartDate(value)).toBe("");
    expect(historyStartTime(value)).toBe("");
  });
});

describe("trip dates in Bangla", () => {
  // The chosen language is shared module state; without the reset, Bangla would leak into later
  // tests.
  afterEach(resetLanguage);

  it.each([
    [new Date(2024, 0, 1, 8, 0, 0), "১ জানুয়ারি ২০২৪", "১ জানুয়ারি ২০২৪, ০৮:০০:০০"],
    [new Date(2023, 8, 22, 21, 5, 3), "২২ সেপ্টেম্বর ২০২৩", "২২ সেপ্টেম্বর ২০২৩, ২১:০৫:০৩"],
    [new Date(2024, 11, 31, 0, 0, 9), "৩১ ডিসেম্বর ২০২৪", "৩১ ডিসেম্বর ২০২৪, ০০:০০:০৯"],
  ])("%s reads %s, and %s with its time", async (when, day, withTime) => {
    await useLanguage("bn");
    expect(tripStartDate(when.getTime())).toBe(day);
    // Passing the milliseconds as text also covers the digits-only route.
    expect(historyStartTime(String(when.getTime()))).toBe(withTime);
    expect(tripStartDate("soon")).toBe("");
  });
});
