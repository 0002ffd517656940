import type { KeyValueStore } from "./contract.ts";
import { mapStore } from "./web.ts";

/** The in-memory store the browser's windows use, with its entries open to a test's reading. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return { entries, ...mapStore(entries) };
}
