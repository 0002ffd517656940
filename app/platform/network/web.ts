/** The network state in a browser: `navigator.onLine`, kept current by the online and offline events. */
import type { NetworkDetector } from "./contract.ts";

/** The parts of a window the detector reads. */
export interface NetworkWindow {
  navigator: { onLine: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
}

export function createNetworkDetector(win: NetworkWindow = window): NetworkDetector {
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
