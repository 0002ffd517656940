import { findRider } from "../account/repo.ts";
import { type AuditRow, auditOf, recordAudit } from "../audit/repo.ts";
import type { Db } from "../db/database.ts";
import { holdRider } from "../db/hold-rider.ts";
import { toTaka } from "../lib/money.ts";
import { balanceOf, postEntry } from "../wallet/ledger.ts";
import type { Actor } from "./fleet.ts";
import {
  changeBlocked,
  latestCouponsOfRider,
  latestLedgerEntries,
  latestTripsOfRider,
  riderExists,
  ridersWithMobile,
} from "./repo.ts";

export type Mobile = { countryCode: string | undefined; mobile: string };

const NUMBER = /^(?:\+?(880)|0)?(\d{10})$/;

/**
 * A rider's number in any form the app takes or a rider writes it: "1712345678", "01712345678",
 * "8801712345678" or "+8801712345678", blanks and dashes allowed between the digits.
 */
export function mobileNumber(text: string | undefined): Mobile | undefined {
  const match = text === undefined ? null : NUMBER.exec(text.trim().replace(/[\s-]/g, ""));
  if (match === null) return undefined;
  return { countryCode: match[1], mobile: match[2] ?? "" };
}

export type RiderLookup = { ok: true; riderId: number } | { ok: false; message: string };

export async function riderByMobile(db: Db, number: Mobile): Promise<RiderLookup> {
  const riders = await ridersWithMobile(db, number.mobile, number.countryCode);
  const [rider] = riders;
  if (rider === undefined) return { ok: false, message: `no rider signed in with ${number.mobile}` };
  if (riders.length > 1)
    return { ok: false, message: `several riders have ${number.mobile}; give it with its country code` };
  return { ok: true, riderId: rider.id };
}

export type BlockOutcome = "done" | "unchanged" | "unknown-rider";

/** Blocks or unblocks a rider; a blocked rider's unlocks are refused. Doing it twice changes nothing more. */
export async function setBlocked(
  db: Db,
  riderId: number,
  blocked: boolean,
  reason: string,
  by: Actor,
): Promise<BlockOutcome> {
  return db.transaction().execute(async (trx): Promise<BlockOutcome> => {
    if (!(await changeBlocked(trx, riderId, blocked ? by.at : null))) {
      return (await riderExists(trx, riderId)) ? "unchanged" : "unknown-rider";
    }
    await recordAudit(trx, {
      actor: by.actor,
      action: blocked ? "rider-block" : "rider-unblock",
      subject: `rider:${riderId}`,
      detail: reason,
      at: by.at,
    });
    return "done";
  });
}

export type CreditOutcome = { ok: true; balance: number } | { ok: false; message: string };

/** Credits a rider's wallet with a reason: one ledger row under the operator's name, the reason beside it. */
export async function creditRider(
  db: Db,
  riderId: number,
  poisha: number,
  reason: string,
  by: Actor,
): Promise<CreditOutcome> {
  if (!Number.isSafeInteger(poisha) || poisha <= 0)
    return { ok: false, message: "The amount must be more than zero." };
  if (reason.trim() === "") return { ok: false, message: "Say why the rider is credited." };
  return db.transaction().execute(async (trx): Promise<CreditOutcome> => {
    if (!(await holdRider(trx, riderId))) return { ok: false, message: "There is no such rider." };
    await postEntry(trx, {
      riderId,
      amount: poisha,
      kind: "operator-credit",
      reference: reason.trim().slice(0, 64),
      actor: by.actor,
      at: by.at,
    });
    await recordAudit(trx, {
      actor: by.actor,
      action: "rider-credit",
      subject: `rider:${riderId}`,
      detail: `${toTaka(poisha)} taka: ${reason.trim()}`,
      at: by.at,
    });
    return { ok: true, balance: await balanceOf(trx, riderId) };
  });
}

export type Statement = {
  id: number;
  phone: string;
  name: string | null;
  joinedAt: number;
  blockedAt: number | null;
  depositPaid: boolean;
  /** Taka. */
  deposit: number;
  balance: number;
  points: number;
  ledger: Array<{
    at: number;
    account: string;
    kind: string;
    amount: number;
    reference: string;
    actor: string;
  }>;
  trips: Array<{
    id: number;
    lockNo: string;
    startedAt: number;
    endedAt: number | null;
    fare: number | null;
    charged: number | null;
    paid: boolean;
    coupon: boolean;
  }>;
  coupons: Array<{ id: number; kind: string; amount: number; expiresAt: number; usedAt: number | null }>;
  actions: AuditRow[];
};

/** Everything the desk needs to answer a rider: who they are, their money, their trips and coupons. */
export async function riderStatement(db: Db, riderId: number): Promise<Statement | undefined> {
  const rider = await findRider(db, riderId);
  if (rider === undefined) return undefined;
  const [balance, deposit, ledger, trips, coupons, actions] = await Promise.all([
    balanceOf(db, riderId),
    balanceOf(db, riderId, "deposit"),
    latestLedgerEntries(db, riderId, 50),
    latestTripsOfRider(db, riderId, 20),
    latestCouponsOfRider(db, riderId, 20),
    auditOf(db, `rider:${riderId}`),
  ]);
  const taka = (poisha: number | string | null) => (poisha === null ? null : toTaka(Number(poisha)));
  return {
    id: rider.id,
    phone: `+${rider.country_code} ${rider.mobile}`,
    name: rider.real_name,
    joinedAt: rider.created_at,
    blockedAt: rider.blocked_at,
    depositPaid: rider.deposit_state === 1,
    deposit: toTaka(deposit),
    balance: toTaka(balance),
    points: rider.points,
    ledger: ledger.map((row) => ({
      at: Number(row.created_at),
      account: row.account,
      kind: row.kind,
      amount: toTaka(Number(row.amount)),
      reference: row.reference,
      actor: row.actor,
    })),
    trips: trips.map((trip) => ({
      id: trip.id,
      lockNo: trip.lock_no,
      startedAt: Number(trip.started_at),
      endedAt: trip.ended_at === null ? null : Number(trip.ended_at),
      fare: taka(trip.cost),
      charged: taka(trip.charged),
      paid: trip.paid === 1,
      coupon: trip.coupon_id !== null,
    })),
    coupons: coupons.map((coupon) => ({
      id: coupon.id,
      kind: coupon.kind,
      amount: toTaka(Number(coupon.amount)),
      expiresAt: Number(coupon.expires_at),
      usedAt: coupon.used_at === null ? null : Number(coupon.used_at),
    })),
    actions,
  };
}
