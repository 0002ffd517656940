/** Paying one trip from the wallet, and what the rider is told of each answer. */
import { type RequestLayer, stateOf } from "../common/request.ts";
import type { Ui } from "../platform/types.ts";

export const PAY_PATH = "bikeOprec/payBikeRindConst.do";
export const PAID = 1;

export const PAYMENT_TOASTS: ReadonlyMap<number, string> = new Map([
  [PAID, "payment success"],
  [-1, "paymemt fail"],
  [-1004, "paymemt fail"],
  [-1001, "Abnormal orders"],
  [-1002, "Order has been paid"],
  [-1003, "Riding cost calculation error"],
  [-1000, "Please try again later"],
  [-10050, "The user does not exist."],
  [-10090, "Account balance is insufficient"],
]);

/** Sends the payment and shows its toast; `paid` runs once the backend has taken the money. */
export function payTrip(ui: Ui, request: RequestLayer, tripId: string, paid: () => void): void {
  request.ajax({
    path: PAY_PATH,
    method: "post",
    params: [["memberOprecId", tripId]],
    success(reply) {
      const state = stateOf(reply);
      const toast = state === undefined ? undefined : PAYMENT_TOASTS.get(state);
      if (toast !== undefined) ui.toast(toast);
      if (state === PAID) paid();
    },
    failure: () => {},
  });
}
