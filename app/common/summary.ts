/** The rider's user-home summary (points, wallet), which the drawer shows and a finished trip refreshes. */

export const SUMMARY_KEY = "center_data";

/** The summary's `state` when there is nothing to show of it. */
export const NO_SUMMARY = -1001;

/** A reply field as text when it is one a screen can show as it is. */
export function shownText(value: unknown): string | undefined {
  return typeof value === "string" || typeof value === "number" ? String(value) : undefined;
}

/** The balance as the backend sends it; no balance, or a zero one, reads "0". */
export function balanceText(balance: unknown): string {
  if (balance === 0) return "0";
  return shownText(balance) ?? "0";
}
