/*
 * Runs the coupon list through the real route on every database kind that testDatabases returns.
 * Each test starts a new app and signs in a rider, adds coupons straight through the repository,
 * then calls the API with the rider's cookie.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callApi, type SignedInRider, START, signInRider, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { insertCoupon } from "./repo.ts";

const DAY = 24 * 60 * 60 * 1000;

describe.each(testDatabases())("coupon list on %s", (kind) => {
  let t: TestApp;
  let ann: SignedInRider;
  beforeEach(async () => {
    t = await startTestApp(kind);
    ann = await signInRider(t, "1711111111");
  });
  afterEach(async () => {
    await t.close();
  });

  // The expiry is an offset from START, so a negative expiresIn makes a coupon that has already
  // run out.
  const coupon = (riderId: number, kind: "money" | "free", amount: number, expiresIn: number, used = false) =>
    insertCoupon(t.db, {
      rider_id: riderId,
      kind,
      amount,
      issued_at: START - DAY,
      expires_at: START + expiresIn,
      used_at: used ? START - 1 : null,
      actor: "operator",
    });

  it("lists the rider's usable coupons, the soonest to run out first, in the form the app reads", async () => {
    const bob = await signInRider(t, "1722222222");
    // The later expiry goes in first, so insertion order alone would fail the check.
    const money = await coupon(ann.data.id, "money", 5050, 10 * DAY);
    const free = await coupon(ann.data.id, "free", 0, 2 * DAY);
    // This coupon and the next two must stay out: one expired a millisecond before START, one is
    // used, one belongs to another rider.
    await coupon(ann.data.id, "money", 10000, -1);
    await coupon(ann.data.id, "free", 0, 5 * DAY, true);
    await coupon(bob.data.id, "money", 2000, 3 * DAY);

    const answer = await callApi(t.app, "getCouponPageList.do", {}, { cookie: ann.cookie });
    expect(answer.value).toEqual({
      state: 1,
      data: [
        { couponId: free.id, couponType: 1, couponAmount: 0, invalidTimeValue: START + 2 * DAY },
        { couponId: money.id, couponType: 2, couponAmount: 50.5, invalidTimeValue: START + 10 * DAY },
      ],
    });
  });

  it("answers an empty list to a rider without coupons", async () => {
    const answer = await callApi(t.app, "getCouponPageList.do", {}, { cookie: ann.cookie });
    expect(answer.value).toEqual({ state: 1, data: [] });
  });
});
