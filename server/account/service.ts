import { createHmac, timingSafeEqual } from "node:crypto";
import type { Deps } from "../deps.ts";
import { newSessionToken, SESSION_TTL_MS, sha256 } from "../http/session.ts";
import { deleteCredentialSessions, findSession, insertSession } from "../http/session-repo.ts";
import { ensureQrCode } from "../qr/service.ts";
import { codeMessage, type SmsLanguage } from "../sms/message.ts";
import {
  countCodesFromAddress,
  countCodesSince,
  deleteCode,
  findCredentialByKey,
  findOrCreateRider,
  findRider,
  holdCodeRequests,
  holdNumber,
  insertCode,
  insertCredential,
  latestCode,
  numberUsageSince,
  type RiderRow,
  revokeCredential,
  takeGuess,
  useCode,
  useCredential,
} from "./repo.ts";

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
export const MAX_GUESSES = 5;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export type PhoneNumber = { countryCode: string; mobile: string };

export type SendOutcome =
  | { kind: "sent" }
  | { kind: "too-soon" }
  /** The number had its codes or wrong guesses for the day; it may ask again once the oldest is a day old. */
  | { kind: "number-resting" }
  | { kind: "address-busy" }
  | { kind: "service-busy" }
  | { kind: "send-failed"; error: unknown };

/**
 * randomStr finds the credential row by its hash, and checkCode then proves the caller holds the
 * pair.
 */
export type Credentials = { checkCode: string; randomStr: string };

export type SignedIn = {
  kind: "signed-in";
  rider: RiderRow;
  /**
   * True when this sign-in made the rider; relogin answers false.
   */
  created: boolean;
  sessionToken: string;
} & Credentials;

export type SignInOutcome =
  | SignedIn
  | { kind: "wrong-code" }
  | { kind: "no-code" }
  /** The number took its wrong guesses for the day; no code is checked for it until they age out. */
  | { kind: "number-resting" };

/**
 * The key matters because a four-digit code has just 10,000 values, which a plain hash would give
 * up to a quick search. The number is hashed too, so a code fits the number it was sent to, and
 * the separators keep "88" with "017" apart from "880" with "17".
 */
function codeHash(secret: Buffer, to: PhoneNumber, code: string): string {
  return createHmac("sha256", secret).update(`${to.countryCode}|${to.mobile}|${code}`).digest("hex");
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Sends a new four-digit code to a number, within the limits. The number carries the tight ones (a
 * minute between codes, so many codes and wrong guesses a day), since that is what an attacker aims at
 * from as many addresses as they like; an address gets a generous hourly limit, as carriers put many
 * riders behind one; and the service caps the texts it sends in an hour. The limits are checked and the
 * code recorded one request at a time, so parallel requests cannot all pass.
 */
export async function sendCode(
  deps: Deps,
  to: PhoneNumber,
  clientAddress: string,
  language: SmsLanguage = "en",
): Promise<SendOutcome> {
  const now = deps.clock();
  const limits = deps.config.smsLimits;
  const code = String(deps.random.int(10_000)).padStart(4, "0");
  const decided = await deps.db.transaction().execute(async (trx) => {
    await holdNumber(trx, to.countryCode, to.mobile);
    await holdCodeRequests(trx);
    const latest = await latestCode(trx, to.countryCode, to.mobile);
    if (latest !== undefined && now - latest.created_at < RESEND_AFTER_MS) return "too-soon" as const;
    const today = await numberUsageSince(trx, to.countryCode, to.mobile, now - DAY_MS);
    if (
      today.codes >= limits.codesPerNumberDaily ||
      today.wrongGuesses >= limits.wrongGuessesPerNumberDaily
    ) {
      return "number-resting" as const;
    }
    if ((await countCodesFromAddress(trx, clientAddress, now - HOUR_MS)) >= limits.codesPerAddressHourly) {
      return "address-busy" as const;
    }
    if ((await countCodesSince(trx, now - HOUR_MS)) >= limits.textsHourly) return "service-busy" as const;
    return insertCode(trx, {
      country_code: to.countryCode,
      mobile: to.mobile,
      code_hash: codeHash(deps.secret, to, code),
      created_at: now,
      expires_at: now + CODE_TTL_MS,
      client_address: clientAddress,
    });
  });
  if (typeof decided === "string") return { kind: decided };
  try {
    await deps.sms.send(to, codeMessage(code, language));
  } catch (error) {
    // A code the rider never received must not hold back the next try.
    await deleteCode(deps.db, decided);
    return { kind: "send-failed", error };
  }
  return { kind: "sent" };
}

function newCredentials(deps: Deps): Credentials {
  return {
    checkCode: deps.random.bytes(32).toString("base64url"),
    randomStr: deps.random.bytes(16).toString("base64url"),
  };
}

/** Signs in (or registers) the rider of a number with the code last sent to it. */
export async function signIn(deps: Deps, to: PhoneNumber, code: string): Promise<SignInOutcome> {
  const now = deps.clock();
  return deps.db.transaction().execute(async (trx): Promise<SignInOutcome> => {
    // Parallel guesses would otherwise all read the day's count before any of them is added to it.
    await holdNumber(trx, to.countryCode, to.mobile);
    const latest = await latestCode(trx, to.countryCode, to.mobile);
    if (latest === undefined || latest.used_at !== null) return { kind: "no-code" };
    // A code out of guesses stays refused as a mismatch, even once it has expired, until a new one is sent.
    if (latest.attempts >= MAX_GUESSES) return { kind: "wrong-code" };
    if (latest.expires_at <= now) return { kind: "no-code" };
    const today = await numberUsageSince(trx, to.countryCode, to.mobile, now - DAY_MS);
    if (today.wrongGuesses >= deps.config.smsLimits.wrongGuessesPerNumberDaily)
      return { kind: "number-resting" };
    if (!(await takeGuess(trx, latest.id, MAX_GUESSES))) return { kind: "wrong-code" };
    if (!sameHash(codeHash(deps.secret, to, code), latest.code_hash)) return { kind: "wrong-code" };
    if (!(await useCode(trx, latest.id, now))) return { kind: "no-code" };

    const found = await findOrCreateRider(trx, to.countryCode, to.mobile, now);
    const rider = { ...found.rider, qr_image_id: await ensureQrCode(trx, deps, found.rider.id) };
    const credentials = newCredentials(deps);
    const credentialId = await insertCredential(trx, {
      rider_id: rider.id,
      key_hash: sha256(credentials.randomStr),
      secret_hash: sha256(credentials.checkCode),
      created_at: now,
    });
    const session = newSessionToken(deps.random);
    await insertSession(trx, {
      id: session.id,
      rider_id: rider.id,
      credential_id: credentialId,
      created_at: now,
      last_seen_at: now,
      expires_at: now + SESSION_TTL_MS,
    });
    return {
      kind: "signed-in",
      rider,
      created: found.created,
      sessionToken: session.token,
      ...credentials,
    };
  });
}

export type ReloginRequest = { customerId: number; mobile: string } & Credentials;

/** A new session from the credentials issued at sign-in; they stay valid, so the same pair comes back. */
export async function relogin(deps: Deps, request: ReloginRequest): Promise<SignedIn | { kind: "refused" }> {
  // Each failed check gives this same answer, so the caller cannot tell which one it was.
  const refused = { kind: "refused" } as const;
  const credential = await findCredentialByKey(deps.db, sha256(request.randomStr));
  if (credential === undefined || credential.revoked_at !== null) return refused;
  const secretMatches = sameHash(sha256(request.checkCode), credential.secret_hash);
  if (!secretMatches || credential.rider_id !== request.customerId) return refused;
  const rider = await findRider(deps.db, credential.rider_id);
  if (rider === undefined || rider.mobile !== request.mobile) return refused;

  const now = deps.clock();
  const session = newSessionToken(deps.random);
  const started = await deps.db.transaction().execute(async (trx) => {
    // Checked again under the write, so a sign-out racing this re-login wins.
    if (!(await useCredential(trx, credential.id, now))) return undefined;
    await insertSession(trx, {
      id: session.id,
      rider_id: rider.id,
      credential_id: credential.id,
      created_at: now,
      last_seen_at: now,
      expires_at: now + SESSION_TTL_MS,
    });
    return { ...rider, qr_image_id: await ensureQrCode(trx, deps, rider.id) };
  });
  // The token made above was not stored in this case, so it opens nothing.
  if (started === undefined) return refused;
  return {
    kind: "signed-in",
    rider: started,
    created: false,
    sessionToken: session.token,
    checkCode: request.checkCode,
    randomStr: request.randomStr,
  };
}

/**
 * Ends the session and every other one made from its credentials, and revokes those credentials; answers
 * the rider whose sessions ended, if any.
 */
export async function signOut(deps: Deps, sessionId: string | undefined): Promise<number | undefined> {
  if (sessionId === undefined) return undefined;
  const now = deps.clock();
  return deps.db.transaction().execute(async (trx) => {
    const session = await findSession(trx, sessionId);
    if (session === undefined) return undefined;
    await revokeCredential(trx, session.credential_id, now);
    await deleteCredentialSessions(trx, session.credential_id);
    return session.rider_id;
  });
}

export async function profile(deps: Deps, riderId: number): Promise<RiderRow | undefined> {
  return findRider(deps.db, riderId);
}
