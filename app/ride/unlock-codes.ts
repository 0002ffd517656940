/**
 * The unlock request both entry screens send, what its reply codes say to the rider, and how a scanned
 * code's text becomes the lock number.
 */

import { EARLIER_UNLOCK_REFUSED, NOT_SIGNED_IN, UNLOCK_REFUSED } from "../../contract/codes.ts";
import { PATHS } from "../../contract/paths.ts";
import { texts } from "../common/texts/active.ts";
import type { Texts } from "../common/texts/catalogue.ts";

type UnlockTexts = Texts["unlockCodes"];

/** Toasts of the refusals, shared by the scanning and the bike-number screen. */
const REFUSALS: ReadonlyMap<number, keyof UnlockTexts> = new Map([
  [UNLOCK_REFUSED.unknownLock, "lockMissing"],
  [UNLOCK_REFUSED.lockOpenOrInUse, "alreadyOpen"],
  [EARLIER_UNLOCK_REFUSED.notElectronic, "notElectronic"],
  [UNLOCK_REFUSED.faultyBike, "lockFault"],
  [UNLOCK_REFUSED.blockedRider, "riderAbnormal"],
  [UNLOCK_REFUSED.alreadyRiding, "vehiclesUnusual"],
  [UNLOCK_REFUSED.noDeposit, "notCharged"],
  [UNLOCK_REFUSED.lowBalance, "lowBalance"],
  [UNLOCK_REFUSED.unpaidTrip, "unpaid"],
  [UNLOCK_REFUSED.reservedForAnother, "booked"],
  [EARLIER_UNLOCK_REFUSED.serverException, "serverException"],
  [EARLIER_UNLOCK_REFUSED.lockFault, "lockFaultShort"],
  [UNLOCK_REFUSED.lockUnreachable, "lockOffline"],
  [NOT_SIGNED_IN, "notSignedIn"],
  [UNLOCK_REFUSED.emptyLockNo, "noLockNumber"],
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
