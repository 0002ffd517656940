import { createHmac, timingSafeEqual } from "node:crypto";
import type { RiderRow } from "../account/repo.ts";
import type { Db } from "../db/database.ts";
import type { Random } from "../deps.ts";
import type { SmsGateway } from "../sms/gateway.ts";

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
    const latest = await trx
      .selectFrom("refund_codes")
      .select("created_at")
      .where("rider_id", "=", rider.id)
      .orderBy("id", "desc")
      .executeTakeFirst();
    if (latest !== undefined && now - Number(latest.created_at) < REFUND_CODE_RESEND_MS) return undefined;
    const row = await trx
      .insertInto("refund_codes")
      .values({
        rider_id: rider.id,
        code_hash: hashOf(deps.secret, rider.id, code),
        created_at: now,
        expires_at: now + REFUND_CODE_TTL_MS,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  });
  if (id === undefined) return "too-soon";
  try {
    await deps.sms.send(
      { countryCode: rider.country_code, mobile: rider.mobile },
      `Your Spokely deposit refund code is ${code}. Tell it to the agent only if you are at the counter asking for your deposit back.`,
    );
  } catch {
    await deps.db.deleteFrom("refund_codes").where("id", "=", id).execute();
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
  const latest = await trx
    .selectFrom("refund_codes")
    .selectAll()
    .where("rider_id", "=", riderId)
    .orderBy("id", "desc")
    .executeTakeFirst();
  if (latest === undefined || latest.used_at !== null || Number(latest.expires_at) <= now) return "none";
  if (latest.attempts >= REFUND_CODE_GUESSES) return "none";
  const expected = Buffer.from(latest.code_hash, "hex");
  const given = Buffer.from(hashOf(deps.secret, riderId, /^\d{4}$/.test(code) ? code : "not a code"), "hex");
  const matches = expected.length === given.length && timingSafeEqual(expected, given);
  await trx
    .updateTable("refund_codes")
    .set((eb) => ({ attempts: eb("attempts", "+", 1), ...(matches ? { used_at: now } : {}) }))
    .where("id", "=", latest.id)
    .execute();
  return matches ? "ok" : "wrong";
}
