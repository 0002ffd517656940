import { param, type Query } from "../http/params.ts";
import type { ProfileChange } from "./repo.ts";

export const NAME_MAX = 50;
const SEXES: readonly string[] = ["1", "0", ""];
// Control characters, line and paragraph separators, and the marks that reorder text around them.
const NOT_IN_A_NAME = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

/** The change a save asks for; a parameter left out changes nothing, an empty one clears the field. */
export function profileChange(query: Query): ProfileChange | undefined {
  const change: ProfileChange = {};
  if (query.realName !== undefined) {
    const name = param(query, "realName", 4 * NAME_MAX);
    if (name === undefined || NOT_IN_A_NAME.test(name)) return undefined;
    const trimmed = name.trim();
    if ([...trimmed].length > NAME_MAX) return undefined;
    change.realName = trimmed === "" ? null : trimmed;
  }
  if (query.sex !== undefined) {
    const sex = param(query, "sex", 1);
    if (sex === undefined || !SEXES.includes(sex)) return undefined;
    change.sex = sex === "" ? null : sex;
  }
  return change;
}
