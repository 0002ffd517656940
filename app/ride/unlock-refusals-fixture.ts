import type { Answer } from "../common/testing/backend.ts";

/**
 * The unlock reply's refusals and the toast each must show, read alike by the scanning screen and the
 * bike-number screen; each screen's tests add the odd replies they check beside these.
 */
export const REFUSAL_TOASTS: ReadonlyArray<[string, Answer, string]> = [
  ["-3", { reply: { state: -3 } }, "Lock does not exist！"],
  ["-4", { reply: { state: -4 } }, "Lock state is unlocked, not allowed to unlock!"],
  ["-5", { reply: { state: -5 } }, "Can only unlock the electronic lock without pile!"],
  ["-6", { reply: { state: -6 } }, "Lock fault!"],
  ["-7", { reply: { state: -7 } }, "User status is abnormal!"],
  ["-8", { reply: { state: -8 } }, "The number of vehicles is unusual!"],
  ["-9", { reply: { state: -9 } }, "Not charged!"],
  ["-10", { reply: { state: -10 } }, "Insufficient balance!"],
  ["-11", { reply: { state: -11 } }, "You have unpaid riding records!"],
  ["-20", { reply: { state: -20 } }, "The vehicle has been booked"],
  ["-501", { reply: { state: -501 } }, "Server connection exception!"],
  ["-502", { reply: { state: -502 } }, "Lock fault"],
  ["-1", { reply: { state: -1 } }, "Lock is not connected to the server"],
  ["-10002", { reply: { state: -10002 } }, "Parameter exception (lock number is empty)!"],
  ["no reply", "offline", "Unlock the failure"],
];
