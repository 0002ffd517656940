type Fill = (bytes: Uint8Array<ArrayBuffer>) => unknown;

/**
 * A fresh key for one console action. `crypto.randomUUID` exists only on secure pages, and a tablet at a
 * booth often reaches the console over plain HTTP on the local network; `getRandomValues` works on both.
 */
export function newActionKey(fill: Fill = (bytes) => globalThis.crypto.getRandomValues(bytes)): string {
  const bytes = new Uint8Array(18);
  fill(bytes);
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_");
}
