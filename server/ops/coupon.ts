/*
 * Issues coupons to riders from the command line. The words are first turned into a phone number
 * and a set of terms, where a helper returns a string to say what is wrong and any other value on
 * success. Only then does the work look up the rider, insert the coupon and print when it expires.
 */
import { insertCoupon } from "../coupons/repo.ts";
import type { CouponKind } from "../db/schema.ts";
import { fromTaka, toTaka } from "../lib/money.ts";
import type { Command } from "./command.ts";
import { commandGroup, numberIn } from "./open.ts";
import { BAD_MOBILE, findRiderByMobile, mobileNumber } from "./rider.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_DAYS = 30;
/**
 * 100,000 taka, written in poisha like the amounts it is compared with.
 */
const MAX_AMOUNT = 100_000 * 100;

type Terms = { kind: CouponKind; amount: number; days: number };

/**
 * The range check alone would let 1.5 through, so whole numbers are checked separately. No text
 * means 30 days.
 */
function daysOf(text: string | undefined): number | string {
  const days = text === undefined ? DEFAULT_DAYS : numberIn(text, 1, 3650);
  return days !== undefined && Number.isInteger(days)
    ? days
    : `days must be a whole number from 1 to 3650, got "${text}"`;
}

/**
 * The first word after the kind differs: `free 7` means seven days, while `money 25.5 7` means
 * 2550 poisha for seven days.
 */
function termsOf(kind: string | undefined, rest: readonly string[]): Terms | string {
  if (kind === "free") {
    const [daysText, ...extra] = rest;
    const days = daysOf(daysText);
    if (extra.length > 0) return "too many arguments";
    return typeof days === "string" ? days : { kind, amount: 0, days };
  }
  if (kind === "money") {
    const [amountText, daysText, ...extra] = rest;
    const amount = amountText === undefined ? undefined : fromTaka(amountText);
    if (amount === undefined || amount <= 0 || amount > MAX_AMOUNT) {
      return `a money coupon needs an amount of taka from 0.01 to 100000, got "${amountText ?? ""}"`;
    }
    const days = daysOf(daysText);
    if (extra.length > 0) return "too many arguments";
    return typeof days === "string" ? days : { kind, amount, days };
  }
  return `the kind must be money or free, got "${kind ?? ""}"`;
}

/**
 * Cuts the seconds off without rounding: 10:30:45 shows as 10:30.
 */
function dateOf(at: number): string {
  return new Date(at).toISOString().slice(0, 16).replace("T", " ");
}

export const couponCommand: Command = commandGroup("coupon", "give a rider a money or free-ride coupon", {
  issue: {
    usage: "issue <mobile> money <amount> [days]  |  issue <mobile> free [days]   (days: 30 unless given)",
    parse([mobileText, kind, ...rest]) {
      const number = mobileNumber(mobileText);
      if (number === undefined) return BAD_MOBILE(mobileText);
      const terms = termsOf(kind, rest);
      if (typeof terms === "string") return terms;
      return async (db, output) => {
        const riderId = await findRiderByMobile(db, number, output);
        if (riderId === undefined) return 1;
        // The clock is read once for both times, so a coupon of 7 days lasts exactly 7 × 24 hours.
        const now = Date.now();
        const coupon = await insertCoupon(db, {
          rider_id: riderId,
          kind: terms.kind,
          amount: terms.amount,
          issued_at: now,
          expires_at: now + terms.days * DAY_MS,
          actor: "operator",
        });
        const what =
          terms.kind === "money" ? `a ৳${toTaka(terms.amount)} money coupon` : "a free-ride coupon";
        output.out(
          `issued ${what} (#${coupon.id}) to ${number.mobile}, valid until ${dateOf(coupon.expires_at)} UTC`,
        );
        return 0;
      };
    },
  },
});

export const couponCommands: readonly Command[] = [couponCommand];
