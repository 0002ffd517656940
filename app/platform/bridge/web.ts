import type { Bridge } from "../types.ts";

/** In a browser there is no native side to wait for: the bridge is ready at once, answered in a later task. */
export function browserBridge(later: (callback: () => void) => void): Bridge {
  return { ready: (callback) => later(callback) };
}
