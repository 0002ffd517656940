import { recordAudit } from "../audit/repo.ts";
import type { Db } from "../db/database.ts";
import { holdRider } from "../db/hold-rider.ts";
import { toTaka } from "../lib/money.ts";
import { postEntry } from "../wallet/ledger.ts";
import type { Actor } from "./fleet.ts";
import { paymentOfRide, refundsOfRide, riderOfRide, ridesToWatch } from "./repo.ts";

export type RefundOutcome =
  | { ok: true; refunded: number; left: number }
  | {
      ok: false;
      why: "unknown-ride" | "unpaid" | "nothing-left" | "too-much" | "bad-amount" | "no-reason";
      message: string;
    };

const refuse = (why: Exclude<RefundOutcome, { ok: true }>["why"], message: string): RefundOutcome => ({
  ok: false,
  why,
  message,
});

/**
 * Gives back all or part of what the rider paid for a trip, to the wallet, through the ledger. Refunds
 * of one trip never add up to more than was paid: they are summed with the rider held, so two operators
 * refunding at once get one refund each only while money is left.
 */
export async function refundRide(
  db: Db,
  rideId: number,
  asked: { poisha: number | undefined; reason: string },
  by: Actor,
): Promise<RefundOutcome> {
  const reason = asked.reason.trim();
  if (reason === "") return refuse("no-reason", "Say why the fare is refunded.");
  if (asked.poisha !== undefined && (!Number.isSafeInteger(asked.poisha) || asked.poisha <= 0)) {
    return refuse("bad-amount", "A refund must be more than zero.");
  }
  return db.transaction().execute(async (trx): Promise<RefundOutcome> => {
    const riderId = await riderOfRide(trx, rideId);
    if (riderId === undefined) return refuse("unknown-ride", `There is no ride ${rideId}.`);
    await holdRider(trx, riderId);
    const ride = await paymentOfRide(trx, rideId);
    if (ride.paid !== 1) return refuse("unpaid", "This trip has not been paid; there is nothing to refund.");
    const paid = Number(ride.charged ?? ride.cost ?? 0);
    // A coupon's share went to no wallet, so it is not the wallet's to get back.
    if (paid <= 0) return refuse("nothing-left", "Nothing was taken from the wallet for this trip.");
    const before = await refundsOfRide(trx, ride.rider_id, rideId);
    const left = paid - before.total;
    if (left <= 0) return refuse("nothing-left", "What was paid for this trip has been refunded already.");
    const amount = asked.poisha ?? left;
    if (amount > left)
      return refuse("too-much", `At most ৳${toTaka(left).toFixed(2)} of this trip is left to refund.`);
    const posted = await postEntry(trx, {
      riderId: ride.rider_id,
      amount,
      kind: "trip-refund",
      reference: String(rideId),
      idempotencyKey: `trip-refund:${rideId}:${before.count + 1}`,
      actor: by.actor,
      at: by.at,
    });
    if (posted !== "posted") throw new Error(`the ledger answered ${posted} for a refund of ride ${rideId}`);
    await recordAudit(trx, {
      actor: by.actor,
      action: "ride-refund",
      subject: `ride:${rideId}`,
      detail: `${toTaka(amount)} taka: ${reason}`,
      at: by.at,
    });
    return { ok: true, refunded: toTaka(amount), left: toTaka(left - amount) };
  });
}

export type WatchedRide = {
  id: number;
  lockNo: string;
  phone: string;
  startedAt: number;
  endedAt: number | null;
  /** Taka; null while the ride is open. */
  fare: number | null;
  why: "long" | "silent" | "over-cap";
};

/** Rides open longer than the setting or on a lock gone silent, and trips priced over the cap, oldest first. */
export async function ridesNeedingLook(
  db: Db,
  settings: { longRideMinutes: number; fareCap: number; silentAfterMs: number },
  now: number,
): Promise<WatchedRide[]> {
  const silentSince = now - settings.silentAfterMs;
  const rows = await ridesToWatch(
    db,
    { startedBefore: now - settings.longRideMinutes * 60_000, silentSince, fareCap: settings.fareCap },
    100,
  );
  return rows.map((row) => ({
    id: row.id,
    lockNo: row.lock_no,
    phone: `+${row.country_code} ${row.mobile}`,
    startedAt: Number(row.started_at),
    endedAt: row.ended_at === null ? null : Number(row.ended_at),
    fare: row.cost === null ? null : toTaka(Number(row.cost)),
    why:
      row.ended_at !== null
        ? "over-cap"
        : row.lock_seen_at !== null && Number(row.lock_seen_at) < silentSince
          ? "silent"
          : "long",
  }));
}
