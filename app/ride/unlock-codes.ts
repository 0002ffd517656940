/**
 * The unlock request both entry screens send, what its reply codes say to the rider, and how a scanned
 * code's text becomes the lock number.
 */

export const UNLOCK_PATH = "bike/unlock.do";

/** Toasts of the refusals, shared by the scanning and the bike-number screen. */
const REFUSALS: ReadonlyMap<number, string> = new Map([
  [-3, "Lock does not exist！"],
  [-4, "Lock state is unlocked, not allowed to unlock!"],
  [-5, "Can only unlock the electronic lock without pile!"],
  [-6, "Lock fault!"],
  [-7, "User status is abnormal!"],
  [-8, "The number of vehicles is unusual!"],
  [-9, "Not charged!"],
  [-10, "Insufficient balance!"],
  [-11, "You have unpaid riding records!"],
  [-20, "The vehicle has been booked"],
  [-501, "Server connection exception!"],
  [-502, "Lock fault"],
  [-1, "Lock is not connected to the server"],
  [-10001, "The user is not logged in!"],
  [-10002, "Parameter exception (lock number is empty)!"],
]);

export const UNLOCK_REFUSED = "Failed to unlock";
export const UNLOCK_NOT_SENT = "Unlock the failure";
export const INVALID_CODE = "Invalid QR code";

/** The toast for a reply state other than success; any code outside the table is a plain refusal. */
export function refusalText(state: number | undefined): string {
  return (state === undefined ? undefined : REFUSALS.get(state)) ?? UNLOCK_REFUSED;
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
  return `${UNLOCK_PATH}?lockNo=${encodeURIComponent(wellFormed(lockNo)).replace(/%20/g, "+")}`;
}
