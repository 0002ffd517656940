/** Paying one trip from the wallet, and what the rider is told of each answer. */

import { PATHS } from "../../contract/paths.ts";
import { type RequestLayer, stateOf } from "../common/request.ts";
import { texts } from "../common/texts/active.ts";
import type { Texts } from "../common/texts/catalogue.ts";
import type { Ui } from "../platform/types.ts";

export const PAID = 1;

/** What the rider is told of each answer's `state`; other states pass without a word. */
export const PAYMENT_TOASTS: ReadonlyMap<number, keyof Texts["payment"]> = new Map([
  [PAID, "paid"],
  [-1, "failed"],
  [-1004, "failed"],
  [-1001, "abnormal"],
  [-1002, "alreadyPaid"],
  [-1003, "costError"],
  [-1000, "later"],
  [-10050, "noRider"],
  [-10090, "lowBalance"],
] as const);

/** Sends the payment and shows its toast; `paid` runs once the backend has taken the money. */
export function payTrip(ui: Ui, request: RequestLayer, tripId: string, paid: () => void): void {
  request.ajax({
    path: PATHS.pay,
    params: [["memberOprecId", tripId]],
    success(reply) {
      const state = stateOf(reply);
      const toast = state === undefined ? undefined : PAYMENT_TOASTS.get(state);
      if (toast !== undefined) ui.toast(texts().payment[toast]);
      if (state === PAID) paid();
    },
    failure: () => {},
  });
}
