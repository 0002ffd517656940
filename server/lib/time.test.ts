import { describe, expect, it } from "vitest";
import { calendarDay, startOfDay, startOfNextDay } from "./time.ts";

const utc = (iso: string) => Date.parse(iso);

describe("a calendar day on the service's clock", () => {
  // [zone, a moment of the day, when that day began, when the next one begins]
  it.each([
    ["Asia/Dhaka", "2026-03-08T09:00:00Z", "2026-03-07T18:00:00Z", "2026-03-08T18:00:00Z"],
    // Clocks go forward at 02:00: the day has 23 hours.
    ["America/New_York", "2026-03-08T19:00:00Z", "2026-03-08T05:00:00Z", "2026-03-09T04:00:00Z"],
    // Clocks go back at 02:00: the day has 25 hours.
    ["America/New_York", "2026-11-01T20:00:00Z", "2026-11-01T04:00:00Z", "2026-11-02T05:00:00Z"],
    ["Europe/Berlin", "2026-03-29T22:30:00Z", "2026-03-29T22:00:00Z", "2026-03-30T22:00:00Z"],
    ["Europe/Berlin", "2026-10-25T21:00:00Z", "2026-10-24T22:00:00Z", "2026-10-25T23:00:00Z"],
    // Midnight never happens here that day: it begins at 01:00.
    ["America/Havana", "2024-03-10T12:00:00Z", "2024-03-10T05:00:00Z", "2024-03-11T04:00:00Z"],
  ])("in %s at %s", (zone, at, begun, next) => {
    expect(startOfDay(utc(at), zone)).toBe(utc(begun));
    expect(startOfNextDay(utc(at), zone)).toBe(utc(next));
  });

  it.each([
    [
      "2026-11-01",
      "America/New_York",
      { from: utc("2026-11-01T04:00:00Z"), to: utc("2026-11-02T05:00:00Z") },
    ],
    [
      "2026-03-08",
      "America/New_York",
      { from: utc("2026-03-08T05:00:00Z"), to: utc("2026-03-09T04:00:00Z") },
    ],
    // Noon in London is already the next day here, so the day is found on the zone's own calendar.
    [
      "2026-01-01",
      "Pacific/Kiritimati",
      { from: utc("2025-12-31T10:00:00Z"), to: utc("2026-01-01T10:00:00Z") },
    ],
    [
      "2026-01-01",
      "Pacific/Pago_Pago",
      { from: utc("2026-01-01T11:00:00Z"), to: utc("2026-01-02T11:00:00Z") },
    ],
    ["2026-02-29", "Asia/Dhaka", undefined],
    ["2026-13-01", "Asia/Dhaka", undefined],
    ["2026-1-01", "Asia/Dhaka", undefined],
    ["today", "Asia/Dhaka", undefined],
  ])("the day written %s in %s", (day, zone, bounds) => {
    expect(calendarDay(day, zone)).toEqual(bounds);
  });
});
