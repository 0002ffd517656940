/*
 * Checks the coupon screen built from the real coupon.html and the helpers that word its dates and
 * cards. couponList mounts the screen, sets one reply for the coupons path and waits for it; cards
 * then reads the drawn list back as plain objects to compare. The date and Bangla tests call
 * endDate and couponCards directly, without a mounted screen.
 */
import { describe, expect, it } from "vitest";
import { PATHS } from "../../contract/paths.ts";
import { mountScreen, withScreenClock } from "../common/testing/screen-fixture.ts";
import { resetLanguage, useLanguage } from "../common/texts/active.ts";
import { couponCards, endDate, mount } from "./coupon.ts";

const PAGE = `${import.meta.dirname}/coupon.html`;

withScreenClock();

/** Milliseconds of a local date and time, so the expectations hold in any time zone. */
const local = (year: number, month: number, day: number, hour = 12) =>
  new Date(year, month - 1, day, hour).getTime();

/**
 * A missing title or end date stays undefined, while a missing amount is turned into null, so the
 * expected cards must keep the two apart.
 */
function cards() {
  return [...document.querySelectorAll("#coupons > li")].map((card) => ({
    kind: card.classList.contains("coupon-money") ? "money" : "free",
    title: card.querySelector("h2")?.textContent,
    ends: card.querySelector(".coupon-ends")?.textContent,
    side: card.querySelector(".coupon-amount")?.textContent ?? null,
  }));
}

async function couponList(reply: unknown) {
  const screen = mountScreen(PAGE, mount);
  screen.answer(PATHS.coupons, { reply });
  await screen.settle();
  return screen;
}

describe("coupon", () => {
  it("shows money and free-ride cards in order, skipping money coupons without an amount", async () => {
    // Six coupons give four cards: 2 has an amount of 0 and 3 has none, so both are dropped, while
    // 5 stays because a free ride needs neither amount nor date. Coupon 6 brings its type and
    // amount as text. Its date and time name no zone and so are read as local time, which gives 1
    // January everywhere.
    const screen = await couponList({
      state: 1,
      data: [
        { couponType: 2, couponId: 1, couponAmount: 50, invalidTimeValue: local(2017, 3, 3) },
        { couponType: 2, couponId: 2, couponAmount: 0, invalidTimeValue: local(2017, 3, 4) },
        { couponType: 2, couponId: 3, invalidTimeValue: local(2017, 3, 5) },
        { couponType: 1, couponId: 4, couponAmount: 35, invalidTimeValue: local(2018, 12, 22) },
        { couponType: 1, couponId: 5 },
        { couponType: "2", couponId: 6, couponAmount: "7.5", invalidTimeValue: "2019-01-01T08:00:00" },
      ],
    });
    expect(screen.sent.map((request) => request.path)).toEqual([PATHS.coupons]);
    expect(cards()).toEqual([
      { kind: "money", title: "Gift Money Coupon", ends: "Offer ends 3rd Mar,  2017", side: "50৳" },
      { kind: "free", title: "Gift Free Coupon", ends: "Offer Ends: 22nd Dec,  2018", side: null },
      { kind: "free", title: "Gift Free Coupon", ends: undefined, side: null },
      { kind: "money", title: "Gift Money Coupon", ends: "Offer ends 1st Jan,  2019", side: "7.5৳" },
    ]);
    // Coupon 4 is a free ride that carries an amount of 35, which must not appear on its card.
    expect(document.querySelector("#coupons > li:nth-child(2)")?.textContent).not.toContain("35");
    expect(screen.platform.toasts).toEqual([]);
  });

  // Each case sits in its own array because it.each spreads a row into arguments. The second case
  // holds a coupon, yet a state of 0 must keep it off the list.
  it.each([[{ state: 1, data: [] }], [{ state: 0, data: [{ couponType: 1 }] }], [{ state: -10002 }]])(
    "leaves the list empty and says nothing for %j",
    async (reply) => {
      const screen = await couponList(reply);
      expect(cards()).toEqual([]);
      expect(screen.platform.toasts).toEqual([]);
    },
  );

  it("does nothing on the device back key; the header's back closes the window", () => {
    const screen = mountScreen(PAGE, mount);
    screen.answer(PATHS.coupons, "offline");
    screen.platform.backAction?.();
    // The optional call above would pass silently with no handler set, so this line proves that
    // one was there.
    expect(screen.platform.backAction).not.toBeNull();
    expect(screen.platform.closed).toBe(0);
    document.getElementById("back")?.click();
    expect(screen.platform.closed).toBe(1);
  });
});

describe("coupon end date", () => {
  // 11, 12 and 13 take "th" although they end in 1, 2 and 3; 21, 22, 23 and 31 follow their last
  // digit again.
  it.each([
    [1, "1st"],
    [2, "2nd"],
    [3, "3rd"],
    [4, "4th"],
    [11, "11th"],
    [12, "12th"],
    [13, "13th"],
    [21, "21st"],
    [22, "22nd"],
    [23, "23rd"],
    [31, "31st"],
  ])("day %i reads %s", (day, ordinal) => {
    expect(endDate(local(2017, 1, day))).toBe(`${ordinal} Jan,  2017`);
  });

  it("reads the phone's own day near midnight, milliseconds as text, and refuses what is no date", () => {
    // 23:00 plus 59 minutes is the last minute of the 3rd. Read as UTC it would already be the 4th
    // in zones west of Greenwich, and the midnight case below would still be the 2nd in zones east
    // of it.
    expect(endDate(local(2017, 3, 3, 23) + 59 * 60_000)).toBe("3rd Mar,  2017");
    expect(endDate(String(local(2017, 3, 3, 0)))).toBe("3rd Mar,  2017");
    expect([endDate(""), endDate(null), endDate("soon")]).toEqual([undefined, undefined, undefined]);
  });

  it("writes the end date in Bangla for a rider who reads it, and a money card's amount in Bengali digits", async () => {
    await useLanguage("bn");
    try {
      expect(endDate(local(2017, 3, 3, 23) + 59 * 60_000)).toBe("৩ মার্চ ২০১৭");
      // A couponType of 0 also gives a money card, and "12.50" keeps its last zero in Bengali
      // digits.
      const [card] = couponCards(document, [{ couponId: 1, couponType: 0, couponAmount: "12.50" }]);
      expect(card?.querySelector(".coupon-amount")?.textContent).toBe("১২.৫০৳");
      expect(card?.querySelector(".coupon-title")?.textContent).toBe("উপহার টাকার কুপন");
    } finally {
      // The language is shared by the tests, so it is put back even when an expectation above
      // fails.
      resetLanguage();
    }
  });
});
