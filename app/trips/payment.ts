/** Paying one trip from the wallet, and what the rider is told of each answer. */

import { EARLIER_PAYMENT, PAYMENT } from "../../contract/codes.ts";
import { PATHS } from "../../contract/paths.ts";
import { type RequestLayer, stateOf } from "../common/request.ts";
import { texts } from "../common/texts/active.ts";
import type { Texts } from "../common/texts/catalogue.ts";
import type { Ui } from "../platform/types.ts";

/** What the rider is told of each answer's `state`; other states pass without a word. */
export const PAYMENT_TOASTS: ReadonlyMap<number, keyof Texts["payment"]> = new Map([
  [PAYMENT.paid, "paid"],
  [EARLIER_PAYMENT.failed, "failed"],
  [EARLIER_PAYMENT.failedToo, "failed"],
  [PAYMENT.abnormalOrder, "abnormal"],
  [PAYMENT.alreadyPaid, "alreadyPaid"],
  [PAYMENT.costUnknown, "costError"],
  [PAYMENT.tryLater, "later"],
  [EARLIER_PAYMENT.noRider, "noRider"],
  [PAYMENT.insufficientBalance, "lowBalance"],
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
      if (state === PAYMENT.paid) paid();
    },
    failure: () => {},
  });
}
