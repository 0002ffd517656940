import { createHmac, timingSafeEqual } from "node:crypto";

export const SIGNATURE_HEADER = "x-spokely-signature";
const PREFIX = "sha256=";

/** The signature header's value for a body: the HMAC-SHA256 of its exact bytes, in hexadecimal. */
export function signBody(secret: Buffer, body: string): string {
  return `${PREFIX}${createHmac("sha256", secret).update(body, "utf8").digest("hex")}`;
}

/** Whether the header carries the body's signature; compared in constant time. */
export function signatureMatches(secret: Buffer, body: string, header: string | undefined): boolean {
  if (header === undefined || !/^sha256=[0-9a-f]{64}$/.test(header)) return false;
  const expected = Buffer.from(signBody(secret, body).slice(PREFIX.length), "hex");
  return timingSafeEqual(expected, Buffer.from(header.slice(PREFIX.length), "hex"));
}
