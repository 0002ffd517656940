import { describe, expect, it } from "vitest";
import { formatBanglaDate, formatDigits, formatNumber } from "./format.ts";
import { chooseLanguage } from "./language.ts";

describe("numbers in the rider's language", () => {
  it.each([
    ["5", "৫"],
    ["12.50", "১২.৫০"],
    ["0.1", "০.১"],
    ["1234", "১,২৩৪"],
    ["123456.75", "১,২৩,৪৫৬.৭৫"],
    ["12345678", "১,২৩,৪৫,৬৭৮"],
    ["-20", "-২০"],
    // Past a double's 15–17 digits: every digit kept, none rounded.
    ["98765432109876543.21", "৯৮,৭৬,৫৪,৩২,১০,৯৮,৭৬,৫৪৩.২১"],
    [7, "৭"],
  ])("%s reads %s in Bangla and unchanged in English", (value, bangla) => {
    expect(formatNumber(value, "bn")).toBe(bangla);
    expect(formatNumber(value, "en")).toBe(String(value));
  });

  it.each([
    ["0:08", "০:০৮"],
    ["05:07", "০৫:০৭"],
    ["1/3", "১/৩"],
    ["no digits", "no digits"],
  ])("%s keeps its leading zeros and separators as %s", (text, bangla) => {
    expect(formatDigits(text, "bn")).toBe(bangla);
    expect(formatDigits(text, "en")).toBe(text);
  });

  it("writes a text that is not a plain decimal digit by digit, without grouping", () => {
    expect(formatNumber("12345 m", "bn")).toBe("১২৩৪৫ m");
  });
});

describe("dates in Bangla", () => {
  const when = new Date("2024-03-01T15:05:03Z");
  it("names the month in Bangla with Bengali digits, the time on a 24-hour clock", () => {
    expect(formatBanglaDate(when, false, "Asia/Dhaka")).toBe("১ মার্চ ২০২৪");
    expect(formatBanglaDate(when, true, "Asia/Dhaka")).toBe("১ মার্চ ২০২৪, ২১:০৫:০৩");
    // Just past midnight in Dhaka is still the last day of February in UTC.
    expect(formatBanglaDate(new Date("2024-02-29T18:30:00Z"), true, "Asia/Dhaka")).toBe(
      "১ মার্চ ২০২৪, ০০:৩০:০০",
    );
  });
});

describe("language choice", () => {
  it.each([
    { stored: null, phone: ["bn-BD", "en-US"], chosen: "bn" },
    { stored: null, phone: ["BN"], chosen: "bn" },
    { stored: null, phone: ["en-US", "bn-BD"], chosen: "en" },
    { stored: null, phone: ["bng"], chosen: "en" },
    { stored: null, phone: [], chosen: "en" },
    { stored: null, phone: undefined, chosen: "en" },
    { stored: "en", phone: ["bn-BD"], chosen: "en" },
    { stored: "bn", phone: ["en-US"], chosen: "bn" },
    { stored: "fr", phone: ["bn-IN"], chosen: "bn" },
  ])("store $stored on a phone speaking $phone is $chosen", ({ stored, phone, chosen }) => {
    expect(chooseLanguage(stored, phone)).toBe(chosen);
  });
});
