/**
 * The unlock request both entry screens send, what its reply codes say to the rider, and how a scanned
 * code's text becomes the lock number.
 */

import { PATHS } from "../../contract/paths.ts";
import { texts } from "../common/texts/active.ts";
import type { Texts } from "../common/texts/catalogue.ts";

type UnlockTexts = Texts["unlockCodes"];

/** Toasts of the refusals, shared by the scanning and the bike-number screen. */
const REFUSALS: ReadonlyMap<number, keyof UnlockTexts> = new Map([
  [-3, "lockMissing"],
  [-4, "alreadyOpen"],
  [-5, "notElectronic"],
  [-6, "lockFault"],
  [-7, "riderAbnormal"],
  [-8, "vehiclesUnusual"],
  [-9, "notCharged"],
  [-10, "lowBalance"],
  [-11, "unpaid"],
  [-20, "booked"],
  [-501, "serverException"],
  [-502, "lockFaultShort"],
  [-1, "lockOffline"],
  [-10001, "notSignedIn"],
  [-10002, "noLockNumber"],
] as const);

/** The toast for a reply state other than success; any code outside the table is a plain refusal. */
export function refusalText(state: number | undefined): string {
  return texts().unlockCodes[(state === undefined ? undefined : REFUSALS.get(state)) ?? "refused"];
}

/**
 * The lock number in a scanned code's text: what follows its last "/", once the line feeds are gone.
 * Null when the text has no "/" at all; an empty number is still a number, which the server refuses.
 */
export function lockNumberOf(codeText: string): string | null {
  const text = codeText.replaceAll("\n", "");
  const slash = text.lastIndexOf("/");
  return slash === -1 ? null : text.slice(slash + 1);
}

/** encodeURIComponent refuses half a surrogate pair; a scanned text may hold one. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** The scanning screen puts the lock number in the path's own query, so that it comes first. */
export function scanUnlockPath(lockNo: string): string {
  return `${PATHS.unlock}?lockNo=${encodeURIComponent(wellFormed(lockNo)).replace(/%20/g, "+")}`;
}
