import { type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

const PARAMS = { N: 16_384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const STORED = /^scrypt:(\d{1,7}):(\d{1,2}):(\d{1,2}):([0-9a-f]{64})$/;

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;

function derive(password: string, salt: string, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize("NFC"),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error === null ? resolve(key) : reject(error)),
    );
  });
}

/** The stored form of a password under the agent's own salt. */
export async function hashPassword(password: string, salt: string): Promise<string> {
  const key = await derive(password, salt, PARAMS);
  return `scrypt:${PARAMS.N}:${PARAMS.r}:${PARAMS.p}:${key.toString("hex")}`;
}

/** Whether the password matches the stored form; a damaged stored form matches nothing. */
export async function passwordMatches(password: string, salt: string, stored: string): Promise<boolean> {
  const match = STORED.exec(stored);
  if (match === null) return false;
  const [, n, r, p, hex = ""] = match;
  const key = await derive(password, salt, { N: Number(n), r: Number(r), p: Number(p) });
  return timingSafeEqual(key, Buffer.from(hex, "hex"));
}

/** Why a new password will not do, or undefined. */
export function weakPassword(password: string): string | undefined {
  if (password.length < PASSWORD_MIN) return `a password needs at least ${PASSWORD_MIN} characters`;
  if (password.length > PASSWORD_MAX) return `a password has at most ${PASSWORD_MAX} characters`;
  return undefined;
}
