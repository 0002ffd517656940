/*
 * Answers a rider's coupon request by reading the coupons for the session's rider at the clock's
 * present time and reshaping each row for the app.
 */
import type { FastifyInstance } from "fastify";
import { PATHS } from "../../contract/paths.ts";
import type { Deps } from "../deps.ts";
import { riderRoute } from "../http/session.ts";
import { toTaka } from "../lib/money.ts";
import { type CouponRow, usableCoupons } from "./repo.ts";

const FREE_RIDE = 1;
const MONEY = 2;

function couponItem(coupon: CouponRow) {
  return {
    couponId: coupon.id,
    couponType: coupon.kind === "free" ? FREE_RIDE : MONEY,
    couponAmount: toTaka(Number(coupon.amount)),
    invalidTimeValue: Number(coupon.expires_at),
  };
}

export function couponRoutes(app: FastifyInstance, deps: Deps): void {
  riderRoute(app, deps, PATHS.coupons, async ({ session }) => {
    const coupons = await usableCoupons(deps.db, session.riderId, deps.clock());
    return { state: 1, data: coupons.map(couponItem) };
  });
}
