import { describe, expect, it } from "vitest";
import { codeMessage, needsUcs2, smsLanguageOf } from "./message.ts";

describe("the code's text message", () => {
  it.each([
    ["en", "Your Spokely code is 0427. It is valid for 5 minutes."],
    ["bn", "আপনার Spokely কোড 0427। এটি ৫ মিনিট কার্যকর থাকবে।"],
  ] as const)("in %s reads %s", (language, text) => {
    expect(codeMessage("0427", language)).toBe(text);
  });

  it("fits one SMS part in each language: 160 GSM characters, or 70 UCS-2 units in Bangla", () => {
    const english = codeMessage("9999", "en");
    const bangla = codeMessage("9999", "bn");
    expect(needsUcs2(english)).toBe(false);
    expect(english.length).toBeLessThanOrEqual(160);
    expect(needsUcs2(bangla)).toBe(true);
    // UCS-2 counts UTF-16 code units, which is what a string's length is.
    expect(bangla.length).toBeLessThanOrEqual(70);
  });

  it.each([
    ["bn", "bn"],
    [undefined, "en"],
    ["", "en"],
    ["en", "en"],
    ["BN", "en"],
    ["fr", "en"],
  ] as const)("takes the app's language %s as %s", (given, language) => {
    expect(smsLanguageOf(given)).toBe(language);
  });
});
