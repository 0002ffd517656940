import type { Bridge } from "./contract.ts";

/** A bridge that is ready while `isReady()` says so, and otherwise keeps the callbacks in `waiting`. */
export function fakeBridge(isReady: () => boolean, waiting: Array<() => void>): Bridge {
  return {
    ready: (callback) => {
      if (isReady()) queueMicrotask(callback);
      else waiting.push(callback);
    },
  };
}
