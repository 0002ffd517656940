import { PAYMENT } from "../../contract/codes.ts";
import type { Db } from "../db/database.ts";
import { holdRider } from "../db/hold-rider.ts";
import { balanceOf, postEntry } from "./ledger.ts";
import { addPoints, type Coupon, markTripPaid, soonestCoupon, tripToPay, useCoupon } from "./repo.ts";

export type PaymentState = (typeof PAYMENT)[keyof typeof PAYMENT];

export type Payment = {
  tripId: number;
  riderId: number;
  at: number;
  /** Who paid: "rider" from the history, "system" when the ride's end paid it. */
  actor: string;
  pointsPerTrip: number;
};

/** What a coupon takes off a fare: all of it for a free ride, its amount at most for money. */
export function couponShare(coupon: Pick<Coupon, "kind" | "amount">, fare: number): number {
  return coupon.kind === "free" ? fare : Math.min(coupon.amount, fare);
}

/**
 * Pays a finished trip inside the caller's transaction, or says why not, writing nothing then. The rider
 * is held first, so payments, ride ends and counter actions on one rider take turns and every check here
 * still holds when the rows are written. A coupon pays its share as a ledger row of its own before the
 * fare is taken, so the ledger shows both and the wallet is never below zero in between.
 */
export async function payTripInside(trx: Db, payment: Payment): Promise<PaymentState> {
  const { tripId, riderId, at } = payment;
  if (!(await holdRider(trx, riderId))) return PAYMENT.abnormalOrder;
  const trip = await tripToPay(trx, tripId, riderId);
  if (trip?.ended_at == null) return PAYMENT.abnormalOrder;
  if (trip.paid === 1) return PAYMENT.alreadyPaid;
  if (trip.cost === null) return PAYMENT.costUnknown;
  const fare = Number(trip.cost);

  const coupon = fare > 0 ? await soonestCoupon(trx, riderId, at) : undefined;
  const share = coupon === undefined ? 0 : couponShare(coupon, fare);
  if ((await balanceOf(trx, riderId)) + share < fare) return PAYMENT.insufficientBalance;

  if (!(await markTripPaid(trx, tripId, fare - share, coupon?.id ?? null))) return PAYMENT.alreadyPaid;

  if (coupon !== undefined) {
    if (!(await useCoupon(trx, coupon.id, tripId, at)))
      throw new Error(`coupon ${coupon.id} was used while its rider was held`);
    if (share > 0) await post(trx, payment, share, "coupon", `coupon:${coupon.id}`);
  }
  if (fare > 0) await post(trx, payment, -fare, "trip-payment", `trip-payment:${tripId}`);
  if (payment.pointsPerTrip > 0) await addPoints(trx, riderId, payment.pointsPerTrip);
  return PAYMENT.paid;
}

async function post(
  trx: Db,
  payment: Payment,
  amount: number,
  kind: "coupon" | "trip-payment",
  key: string,
): Promise<void> {
  const posted = await postEntry(trx, {
    riderId: payment.riderId,
    amount,
    kind,
    reference: String(payment.tripId),
    idempotencyKey: key,
    actor: payment.actor,
    at: payment.at,
  });
  // The checks above ran with the rider held, so anything but "posted" means the ledger and the trip disagree.
  if (posted !== "posted") throw new Error(`the ledger answered ${posted} for ${key}`);
}

/** Pays the rider's finished trip from the wallet, in a transaction of its own. */
export async function payTrip(db: Db, payment: Payment): Promise<PaymentState> {
  return db.transaction().execute((trx) => payTripInside(trx, payment));
}
