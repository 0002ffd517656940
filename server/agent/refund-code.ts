import { createHmac, timingSafeEqual } from "node:crypto";
import type { RiderRow } from "../account/repo.ts";
import type { Db } from "../db/database.ts";
import { holdRider } from "../db/hold-rider.ts";
import type { Random } from "../deps.ts";
import type { SmsGateway } from "../sms/gateway.ts";
import {
  countRefundCodeGuess,
  deleteRefundCode,
  insertRefundCode,
  latestRefundCode,
  latestRefundCodeAt,
} from "./repo.ts";

export const REFUND_CODE_TTL_MS = 10 * 60 * 1000;
export const REFUND_CODE_RESEND_MS = 60 * 1000;
export const REFUND_CODE_GUESSES = 5;

export type RefundCodeDeps = { db: Db; clock: () => number; random: Random; secret: Buffer; sms: SmsGateway };

function hashOf(secret: Buffer, riderId: number, code: string): string {
  return createHmac("sha256", secret).update(`refund|${riderId}|${code}`).digest("hex");
}

export type SendRefundCode = "sent" | "too-soon" | "send-failed";

/** Texts the rider a code for the agent to type before the deposit is paid back; at most one a minute. */
export async function sendRefundCode(deps: RefundCodeDeps, rider: RiderRow): Promise<SendRefundCode> {
  const now = deps.clock();
  const code = String(deps.random.int(10_000)).padStart(4, "0");
  const id = await deps.db.transaction().execute(async (trx) => {
    // Two counters asking at once must not both pass the once-a-minute check and text two codes.
    await holdRider(trx, rider.id);
    const latestAt = await latestRefundCodeAt(trx, rider.id);
    if (latestAt !== undefined && now - latestAt < REFUND_CODE_RESEND_MS) return undefined;
    return insertRefundCode(trx, {
      rider_id: rider.id,
      code_hash: hashOf(deps.secret, rider.id, code),
      created_at: now,
      expires_at: now + REFUND_CODE_TTL_MS,
    });
  });
  if (id === undefined) return "too-soon";
  try {
    await deps.sms.send(
      { countryCode: rider.country_code, mobile: rider.mobile },
      `Your Spokely deposit refund code is ${code}. Tell it to the agent only if you are at the counter asking for your deposit back.`,
    );
  } catch {
    await deleteRefundCode(deps.db, id);
    return "send-failed";
  }
  return "sent";
}

export type RefundCodeCheck = "ok" | "wrong" | "none";

/**
 * Checks and uses the rider's newest code inside the refund's transaction. A wrong guess counts even
 * though the refund does not happen, and after the last allowed guess the code is spent.
 */
export async function useRefundCode(
  trx: Db,
  deps: Pick<RefundCodeDeps, "clock" | "secret">,
  riderId: number,
  code: string,
): Promise<RefundCodeCheck> {
  const now = deps.clock();
  const latest = await latestRefundCode(trx, riderId);
  if (latest === undefined || latest.used_at !== null || Number(latest.expires_at) <= now) return "none";
  if (latest.attempts >= REFUND_CODE_GUESSES) return "none";
  const expected = Buffer.from(latest.code_hash, "hex");
  const given = Buffer.from(hashOf(deps.secret, riderId, /^\d{4}$/.test(code) ? code : "not a code"), "hex");
  const matches = expected.length === given.length && timingSafeEqual(expected, given);
  await countRefundCodeGuess(trx, latest.id, matches ? now : undefined);
  return matches ? "ok" : "wrong";
}
