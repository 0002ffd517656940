import type { Insertable } from "kysely";
import type { RideTable } from "../db/schema.ts";
import { postEntry } from "../wallet/ledger.ts";
import { START, type TestApp } from "./app.ts";

/** A trip written straight into the table: ended, priced at `cost` poisha, unpaid, unless told otherwise. */
export async function addTrip(
  t: TestApp,
  riderId: number,
  trip: Partial<Insertable<RideTable>> = {},
): Promise<number> {
  const row = await t.db
    .insertInto("rides")
    .values({
      rider_id: riderId,
      lock_no: "866854030000009",
      state: 2,
      started_at: START,
      ended_at: START + 600_000,
      cost: 1500,
      distance_m: 1200,
      kcal: 74.6,
      duration_s: 600,
      ...trip,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function credit(t: TestApp, riderId: number, poisha: number): Promise<void> {
  await t.db.transaction().execute((trx) =>
    postEntry(trx, {
      riderId,
      amount: poisha,
      kind: "top-up",
      reference: "test",
      actor: "test",
      at: START,
    }),
  );
}

/** Ids that name no trip the rider may see, as the app or a tampered request could send them. */
export const MALFORMED_IDS: Array<[string, string | undefined]> = [
  ["a missing id", undefined],
  ["an empty id", ""],
  ["text for an id", "abc"],
  ["a negative id", "-3"],
  ["zero", "0"],
  ["a fraction", "1.5"],
  ["a huge id", "99999999999999999999"],
  ["an id with blanks", " 1"],
];

export type CouponSetup = { kind?: "money" | "free"; amount?: number; expiresIn?: number; used?: boolean };

/** A coupon for the rider, a ৳10 money coupon good for a day unless told otherwise. */
export async function addCoupon(t: TestApp, riderId: number, coupon: CouponSetup = {}): Promise<number> {
  const {
    kind = "money",
    amount = kind === "free" ? 0 : 1000,
    expiresIn = 86_400_000,
    used = false,
  } = coupon;
  const row = await t.db
    .insertInto("coupons")
    .values({
      rider_id: riderId,
      kind,
      amount,
      issued_at: t.clock.now - 1000,
      expires_at: t.clock.now + expiresIn,
      used_at: used ? t.clock.now - 500 : null,
      actor: "test",
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}
