/*
 * Checks how writtenTime turns an operator's text into epoch milliseconds, on the zone's clock
 * unless the text carries an offset, with undefined for what is no real moment.
 */
import { describe, expect, it } from "vitest";
import { writtenTime } from "./time.ts";

describe("a moment an operator writes", () => {
  // Dhaka is six hours ahead of UTC, so 09:30 becomes 03:30. Berlin's clocks jump from 02:00 to
  // 03:00 on 2025-03-30, so 02:30 reads back as another time and is refused.
  it.each([
    ["2025-01-06 09:30", "Asia/Dhaka", Date.UTC(2025, 0, 6, 3, 30)],
    ["2025-01-06T09:30:15", "Asia/Dhaka", Date.UTC(2025, 0, 6, 3, 30, 15)],
    ["2025-01-06 09:30Z", "Asia/Dhaka", Date.UTC(2025, 0, 6, 9, 30)],
    ["2025-01-06 09:30+01:00", "Asia/Dhaka", Date.UTC(2025, 0, 6, 8, 30)],
    ["2025-07-01 12:00", "Europe/Berlin", Date.UTC(2025, 6, 1, 10, 0)],
    ["2025-02-30 10:00", "Asia/Dhaka", undefined],
    ["2025-01-06 25:00", "Asia/Dhaka", undefined],
    ["yesterday", "Asia/Dhaka", undefined],
    ["2025-03-30 02:30", "Europe/Berlin", undefined],
    ["2025-03-30 03:00", "Europe/Berlin", Date.UTC(2025, 2, 30, 1, 0)],
    // Clocks go back: 02:30 happens twice, and the written moment is the later one.
    ["2025-10-26 02:30", "Europe/Berlin", Date.UTC(2025, 9, 26, 1, 30)],
  ])("%s on %s", (text, zone, at) => {
    expect(writtenTime(text, zone)).toBe(at);
  });
});
