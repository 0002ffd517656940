/** The sign-in code's text message in the rider's language. */

export type SmsLanguage = "en" | "bn";

/** The app names its language only when it is not English; anything else, or nothing, reads as English. */
export function smsLanguageOf(value: string | undefined): SmsLanguage {
  return value === "bn" ? "bn" : "en";
}

/**
 * The code stays in ASCII digits in every language, so the phone's one-time-code autofill and the
 * code boxes read it as typed. The Bangla text fits one 70-character UCS-2 part, so it costs one SMS.
 */
export function codeMessage(code: string, language: SmsLanguage): string {
  return language === "bn"
    ? `আপনার Spokely কোড ${code}। এটি ৫ মিনিট কার্যকর থাকবে।`
    : `Your Spokely code is ${code}. It is valid for 5 minutes.`;
}

/** Whether a text needs UCS-2 on the wire: anything outside the GSM 7-bit default alphabet's ASCII part. */
export function needsUcs2(text: string): boolean {
  return /[^\n\r -~]/.test(text);
}
