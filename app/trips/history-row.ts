/**
 * One row of the trip history: when the trip began, the bike, the time and the cost, the pay control
 * at its right edge, and the "delete" button behind it. Rows loaded by a pull-down also say whether
 * the trip is paid.
 */

import arrowIcon from "lucide-static/icons/chevron-right.svg?raw";
import clockIcon from "lucide-static/icons/clock.svg?raw";
import coinIcon from "lucide-static/icons/coins.svg?raw";
import { insertIcon } from "../common/icon.ts";
import { isObject, numericValue } from "../common/session.ts";
import { localNumber, texts } from "../common/texts/active.ts";
import { createSwipeRow, type SwipeRow } from "../platform/list/swipe-row.ts";
import { historyStartTime } from "./dates.ts";
import { shownText } from "./trip.ts";

/** "up": the first load and later pages; "down": the rows of a pull-down refresh. */
export type RowForm = "up" | "down";

export interface HistoryTrip {
  id: string;
  borrowTime: unknown;
  lockNo: string;
  ridingMinute: string;
  cost: unknown;
  returned: boolean;
  payStatus: number | undefined;
}

export function historyTripOf(entry: unknown): HistoryTrip | undefined {
  if (!isObject(entry)) return undefined;
  return {
    id: shownText(entry.id),
    borrowTime: entry.borrowTime,
    lockNo: shownText(entry.lockNo),
    ridingMinute: shownText(entry.ridingMinute),
    cost: entry.cost,
    returned: numericValue(entry.state) === 2,
    payStatus: numericValue(entry.payStatus),
  };
}

export interface RowActions {
  open(trip: HistoryTrip): void;
  pay(trip: HistoryTrip): void;
  remove(trip: HistoryTrip, row: SwipeRow): void;
}

function line(doc: Document, className: string, ...parts: Array<string | Node>): HTMLSpanElement {
  const span = doc.createElement("span");
  span.className = className;
  span.append(...parts);
  return span;
}

function icon(doc: Document, markup: string): HTMLSpanElement {
  const holder = doc.createElement("span");
  holder.className = "history-icon";
  holder.setAttribute("aria-hidden", "true");
  insertIcon(holder, markup);
  return holder;
}

/** The start time with its clock kept on one line when the line must wrap. */
function startedParts(doc: Document, text: string): Array<string | Node> {
  const comma = text.lastIndexOf(", ");
  if (comma < 0) return [text];
  return [text.slice(0, comma + 2), line(doc, "history-clock", text.slice(comma + 2))];
}

function hasCost(cost: unknown): boolean {
  return shownText(cost) !== "" && numericValue(cost) !== 0;
}

/** The pay control's look: "pay" and an arrow, an arrow alone, or nothing at all. */
export function payControlOf(trip: HistoryTrip, form: RowForm): "pay" | "arrow" | "none" {
  if (form === "down") return "arrow";
  if (!trip.returned) return "none";
  if (trip.payStatus === 0) return "pay";
  return trip.payStatus === 1 ? "arrow" : "none";
}

function payControl(doc: Document, trip: HistoryTrip, form: RowForm, actions: RowActions): HTMLElement {
  const look = payControlOf(trip, form);
  if (look === "none") return line(doc, "history-pay history-pay-none");
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "history-pay";
  button.append(icon(doc, arrowIcon));
  if (look === "pay") button.prepend(line(doc, "history-pay-word", texts().mytrip.pay));
  else button.setAttribute("aria-label", texts().mytrip.pay);
  button.addEventListener("click", () => actions.pay(trip));
  return button;
}

export function historyRow(doc: Document, trip: HistoryTrip, form: RowForm, actions: RowActions): SwipeRow {
  const t = texts().mytrip;
  const main = doc.createElement("button");
  main.type = "button";
  main.className = "history-main";
  main.append(
    line(doc, "history-line history-when", ...startedParts(doc, historyStartTime(trip.borrowTime))),
    line(doc, "history-line", t.bikeNumber, trip.lockNo),
    line(doc, "history-line", icon(doc, clockIcon), t.time, localNumber(trip.ridingMinute), t.mins),
  );
  if (hasCost(trip.cost)) {
    main.append(line(doc, "history-line", icon(doc, coinIcon), t.cost, localNumber(shownText(trip.cost))));
  }
  if (form === "down" && trip.returned) {
    const paid = trip.payStatus === 0 ? t.notPaid : t.paid;
    main.append(line(doc, "history-line", t.status, line(doc, "history-status", paid)));
  }
  main.addEventListener("click", () => actions.open(trip));

  const remove = doc.createElement("button");
  remove.type = "button";
  remove.className = "history-delete";
  remove.textContent = t.delete;
  const row = createSwipeRow(doc, {
    front: [main, payControl(doc, trip, form, actions)],
    action: remove,
    toggleLabel: t.moreActions,
  });
  row.element.dataset.trip = trip.id;
  remove.addEventListener("click", () => actions.remove(trip, row));
  return row;
}
