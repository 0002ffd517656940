/**
 * The one place that chooses each capability's implementation: what the shell holds for all its windows,
 * and what each screen's page makes for itself (a frame's own document, fetch and object URLs).
 */

import { browserBridge } from "./bridge/web.ts";
import { createLocalFiles } from "./camera/files.ts";
import { createWebCamera } from "./camera/web.ts";
import { browserGeolocation } from "./geolocation/web.ts";
import { createNetworkDetector } from "./network/web.ts";
import { createScanner } from "./scanner/web.ts";
import { setThemeColor } from "./shell/status-bar.ts";
import { createWebSockets } from "./socket/web.ts";
import { browserLocalStore } from "./store/web.ts";
import type { CreateMapService, FramePlatform, ShellPlatform } from "./types.ts";
import { createWebUploader } from "./uploader/web.ts";

export type ShellCapabilities = Pick<ShellPlatform, "localStore" | "geolocation" | "bridge"> & {
  setStatusBar: ShellPlatform["ui"]["setStatusBar"];
};

export function shellCapabilities(
  win: Window,
  later: (callback: () => void, ms: number) => void,
  warn: (message: string) => void,
): ShellCapabilities {
  return {
    localStore: browserLocalStore(() => win.localStorage, warn),
    geolocation: browserGeolocation(win.navigator),
    bridge: browserBridge((callback) => later(callback, 0)),
    setStatusBar: (options) => setThemeColor(win.document, options),
  };
}

// The map client is large; only screens that draw a map load it.
const maps: CreateMapService = (settings) =>
  import("./map/web.ts").then((module) => module.createMapService(settings));

export function frameCapabilities(win: Window): FramePlatform {
  // Photos live as long as the page that took them, so their addresses stay valid for it alone.
  const files = createLocalFiles({
    createObjectURL: (blob) => (win as Window & typeof globalThis).URL.createObjectURL(blob),
  });
  return {
    maps,
    scanner: createScanner,
    sockets: createWebSockets(),
    network: createNetworkDetector(win),
    camera: createWebCamera(win.document, files),
    uploader: createWebUploader((input, init) => win.fetch(input, init), files.lookup),
    fetch: (input, init) => win.fetch(input, init),
  };
}
