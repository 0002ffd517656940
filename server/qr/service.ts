import { createHmac } from "node:crypto";
import QRCode from "qrcode";
import type { Db } from "../db/database.ts";
import { holdRider } from "../db/hold-rider.ts";
import type { QrOrigin } from "../db/schema.ts";
import type { Deps } from "../deps.ts";
import { sha256 } from "../http/session.ts";
import { startOfDay } from "../lib/time.ts";
import {
  countRefreshesSince,
  findLiveCode,
  findLiveCodeByHash,
  findOwnLiveCode,
  type QrCodeRow,
  replaceLiveCode,
} from "./repo.ts";

export type QrDeps = Pick<Deps, "db" | "secret" | "random" | "clock" | "config">;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function tokenOf(secret: Buffer, salt: string): string {
  return createHmac("sha256", secret).update(`qr-token|${salt}`).digest("base64url");
}

async function issue(trx: Db, deps: QrDeps, riderId: number, origin: QrOrigin): Promise<number> {
  const salt = deps.random.bytes(16).toString("hex");
  const tokenHash = sha256(tokenOf(deps.secret, salt));
  return replaceLiveCode(trx, { riderId, tokenHash, salt, origin, at: deps.clock() });
}

/** The image id of the rider's live code, issuing the first one when the rider has none; inside `trx`. */
export async function ensureQrCode(trx: Db, deps: QrDeps, riderId: number): Promise<number> {
  await holdRider(trx, riderId);
  const live = await findLiveCode(trx, riderId);
  return live?.id ?? issue(trx, deps, riderId, "first");
}

export type RefreshOutcome = { kind: "issued"; imageId: number; left: number } | { kind: "used-up" };

/** A new code in place of the live one, while the rider has refreshes left today. */
export async function refreshQrCode(deps: QrDeps, riderId: number): Promise<RefreshOutcome> {
  const limit = deps.config.qrRefreshDailyLimit;
  return deps.db.transaction().execute(async (trx): Promise<RefreshOutcome> => {
    await holdRider(trx, riderId);
    const since = startOfDay(deps.clock(), deps.config.serviceTimeZone);
    const used = await countRefreshesSince(trx, riderId, since);
    if (used >= limit) return { kind: "used-up" };
    const imageId = await issue(trx, deps, riderId, "refresh");
    return { kind: "issued", imageId, left: limit - used - 1 };
  });
}

function tokenOfRow(deps: Pick<Deps, "secret">, row: QrCodeRow): string | undefined {
  const token = tokenOf(deps.secret, row.salt);
  // A server secret other than the one the code was issued under draws a code that identifies nobody.
  return sha256(token) === row.token_hash ? token : undefined;
}

/** The picture of the rider's live code with this image id, as PNG; undefined for any other id. */
export async function qrCodePng(deps: QrDeps, riderId: number, imageId: number): Promise<Buffer | undefined> {
  const row = await findOwnLiveCode(deps.db, riderId, imageId);
  const token = row === undefined ? undefined : tokenOfRow(deps, row);
  if (token === undefined) return undefined;
  return QRCode.toBuffer(token, { type: "png", errorCorrectionLevel: "M", margin: 2, width: 320 });
}

/** The id of the rider a scanned personal code names; a replaced or unknown code names no one. */
export async function riderIdOfQrToken(db: Db, token: string): Promise<number | undefined> {
  const text = token.trim();
  if (!TOKEN.test(text)) return undefined;
  return (await findLiveCodeByHash(db, sha256(text)))?.rider_id;
}
