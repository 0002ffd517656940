/** The rider's coupons as the backend lists them: money coupons with their amount, free-ride coupons. */

import { format } from "date-fns";
import backIcon from "lucide-static/icons/arrow-left.svg?raw";
import bikeIcon from "lucide-static/icons/bike.svg?raw";
import { PATHS } from "../../contract/paths.ts";
import { byId } from "../common/helpers.ts";
import { insertIcon } from "../common/icon.ts";
import { createRequestLayer, stateOf } from "../common/request.ts";
import { isObject, numericValue } from "../common/session.ts";
import { language, texts } from "../common/texts/active.ts";
import { formatBanglaDate } from "../common/texts/format.ts";
import type { ScreenContext } from "../platform/types.ts";

/**
 * Compared with the coupon type after conversion to a number; other types are treated as money
 * coupons.
 */
const FREE_RIDE = 1;

/** The end date as the cards show it, in the phone's time zone; undefined for no date or a bad one. */
export function endDate(value: unknown): string | undefined {
  if (typeof value !== "number" && typeof value !== "string") return undefined;
  if (typeof value === "string" && value.trim() === "") return undefined;
  const numeric = typeof value === "string" ? numericValue(value) : value;
  const when = new Date(numeric ?? value);
  if (Number.isNaN(when.getTime())) return undefined;
  return language() === "bn" ? formatBanglaDate(when, false) : format(when, "do MMM,  yyyy");
}

/**
 * Returns the amount as text for display, or undefined when the coupon has none or it is zero. The
 * text is kept as sent apart from outer spaces, so "7.5" stays 7.5 and 50 becomes "50".
 */
function amountOf(value: unknown): string | undefined {
  if (typeof value !== "number" && typeof value !== "string") return undefined;
  const text = String(value).trim();
  return text === "" || numericValue(text) === 0 ? undefined : text;
}

/**
 * The return type follows the tag name, so a caller asking for li gets an HTMLLIElement without a
 * cast. Text is set as textContent, so markup in backend values is shown literally and not parsed.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

function card(doc: Document, kind: "money" | "free", id: unknown): HTMLLIElement {
  const item = element(doc, "li", `coupon coupon-${kind}`);
  // An id of another type is left off, so the attribute never holds text such as "undefined".
  if (typeof id === "number" || typeof id === "string") item.dataset.couponId = String(id);
  return item;
}

function moneyCard(doc: Document, id: unknown, amount: string, ends: string | undefined): HTMLLIElement {
  const item = card(doc, "money", id);
  const main = element(doc, "div", "coupon-main");
  main.append(
    element(doc, "h2", "coupon-title", texts().coupon.giftMoney),
    element(doc, "hr", "coupon-rule"),
  );
  if (ends !== undefined) {
    const line = element(doc, "p", "coupon-ends");
    line.append(element(doc, "b", "", texts().coupon.offerEnds(ends)), doc.createElement("br"));
    main.append(line);
  }
  item.append(main, element(doc, "div", "coupon-side coupon-amount", texts().coupon.amount(amount)));
  return item;
}

function freeCard(doc: Document, id: unknown, ends: string | undefined): HTMLLIElement {
  const item = card(doc, "free", id);
  const main = element(doc, "div", "coupon-main");
  main.append(
    element(doc, "h2", "coupon-title", texts().coupon.giftFree),
    element(doc, "p", "coupon-line", texts().coupon.rideFree),
    element(doc, "hr", "coupon-rule"),
  );
  // Only a date the coupon carries is shown: a made-up one would mislead.
  if (ends !== undefined) {
    const line = element(doc, "p", "coupon-ends");
    line.append(element(doc, "b", "", texts().coupon.offerEndsLabel), doc.createTextNode(` ${ends}`));
    main.append(line);
  }
  const side = element(doc, "div", "coupon-side coupon-icon");
  insertIcon(side, bikeIcon);
  item.append(main, side);
  return item;
}

/** The cards for the coupons of a reply, in the order given. */
export function couponCards(doc: Document, coupons: unknown[]): HTMLLIElement[] {
  const cards: HTMLLIElement[] = [];
  for (const coupon of coupons) {
    // Entries that are not objects are skipped, so one malformed coupon does not stop the rest
    // from being listed.
    if (!isObject(coupon)) continue;
    const ends = endDate(coupon.invalidTimeValue);
    if (numericValue(coupon.couponType) === FREE_RIDE) {
      cards.push(freeCard(doc, coupon.couponId, ends));
      continue;
    }
    const amount = amountOf(coupon.couponAmount);
    // A money coupon without a usable amount gets no card, whereas a free-ride coupon gets one
    // even if its date is missing.
    if (amount !== undefined) cards.push(moneyCard(doc, coupon.couponId, amount, ends));
  }
  return cards;
}

export function mount({ platform, document }: ScreenContext): void {
  const back = byId(document, "back", HTMLButtonElement);
  const list = byId(document, "coupons", HTMLUListElement);
  insertIcon(back, backIcon);
  back.addEventListener("click", () => platform.windows.close());
  // The header's back control is the way out; the device back key does nothing here.
  platform.windows.setBackAction(() => {});

  createRequestLayer(platform).ajax({
    path: PATHS.coupons,
    success(reply) {
      if (stateOf(reply) !== 1 || !isObject(reply) || !Array.isArray(reply.data)) return;
      list.replaceChildren(...couponCards(document, reply.data));
    },
    failure: () => {},
  });
}
