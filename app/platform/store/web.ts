import type { KeyValueStore } from "../types.ts";

/** A store held in memory; the shell keeps one per window as that window's store. */
export function mapStore(entries: Map<string, string> = new Map()): KeyValueStore {
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, String(value));
    },
    removeItem: (key) => {
      entries.delete(key);
    },
    clear: () => entries.clear(),
  };
}

/**
 * The local store on the browser's `localStorage`, shared by every window of the origin. When the browser
 * refuses storage (a private mode, storage switched off), the app keeps working with a store in memory.
 */
export function browserLocalStore(storageOf: () => Storage, warn: (message: string) => void): KeyValueStore {
  try {
    const storage = storageOf();
    const probe = "spokely-probe";
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => storage.setItem(key, String(value)),
      removeItem: (key) => storage.removeItem(key),
      clear: () => storage.clear(),
    };
  } catch (error) {
    warn(`localStorage is not usable (${String(error)}); the local store lasts only until the app closes`);
    return mapStore();
  }
}
