/*
 * Checks key shape and uniqueness with a crypto stub that has only getRandomValues.
 */
import { afterEach, expect, it, vi } from "vitest";
import { newActionKey } from "./keys.ts";

afterEach(() => vi.unstubAllGlobals());

it("makes keys the server takes, different each time, on a page where randomUUID does not exist", () => {
  const real = globalThis.crypto;
  // What a plain-HTTP page offers: random values, but no randomUUID.
  vi.stubGlobal("crypto", { getRandomValues: (a: Uint8Array<ArrayBuffer>) => real.getRandomValues(a) });
  const keys = new Set(Array.from({ length: 50 }, () => newActionKey()));
  expect(keys.size).toBe(50);
  // 18 random bytes give 24 base64 characters without padding, inside the 16 to 48 allowed.
  for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{16,48}$/);
});
