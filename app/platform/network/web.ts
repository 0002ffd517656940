/** The network state in a browser: `navigator.onLine`, kept current by the online and offline events. */
import type { NetworkDetector } from "./contract.ts";

export function createNetworkDetector(win: Window = window): NetworkDetector {
  let online = win.navigator.onLine;
  win.addEventListener("online", () => {
    online = true;
  });
  win.addEventListener("offline", () => {
    online = false;
  });
  return {
    check() {
      online = win.navigator.onLine;
    },
    isOnline: () => online,
  };
}
