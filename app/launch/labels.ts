/** The code request both sign-in screens send. */

import { CODE_HELD } from "../../contract/codes.ts";
import { PATHS } from "../../contract/paths.ts";
import { language } from "../common/texts/active.ts";

/**
 * The code message's language, added only for Bangla: the request stays as it always was for English,
 * which is also what the server assumes when a client sends none.
 */
export function smsLanguage(): Array<[string, string]> {
  const current = language();
  return current === "en" ? [] : [["lang", current]];
}

/** Which text answers a code request the server did not send. */
export function notSentText(state: number | undefined): "tooSoon" | "numberResting" | "notSent" {
  if (state === CODE_HELD.tooSoon) return "tooSoon";
  return state === CODE_HELD.numberResting ? "numberResting" : "notSent";
}

export const SMS_PATH = `${PATHS.smsCode}?device=1`;
