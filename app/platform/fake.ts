/**
 * Hand-written fakes of the platform for unit tests. Every call is recorded in plain arrays so a test
 * can assert on what a screen asked of the platform. Each capability's fake is in its own folder.
 */

import { LANGUAGE_KEY } from "../common/texts/language.ts";
import { fakeBridge } from "./bridge/fake.ts";
import { createFakeCamera, type FakeCamera } from "./camera/fake.ts";
import { fakeGeolocation, type GeoAnswer } from "./geolocation/fake.ts";
import { createFakeMapService, type FakeMapService, fakeMapLoader } from "./map/fake.ts";
import { createFakeNetwork, type FakeNetwork } from "./network/fake.ts";
import { createFakeScanners, type FakeScanners } from "./scanner/fake.ts";
import { createFakeSockets, type FakeSockets } from "./socket/fake.ts";
import { memoryStore } from "./store/fake.ts";
import type {
  ActionSheetOptions,
  ConfirmOptions,
  OpenWindowOptions,
  Platform,
  PositionOptions,
  ScreenContext,
  Settings,
  StatusBarOptions,
  WaitingOptions,
} from "./types.ts";
import { createFakeUploader, type FakeUploader } from "./uploader/fake.ts";

export interface FakePlatform extends Platform {
  localStore: ReturnType<typeof memoryStore>;
  windowStore: ReturnType<typeof memoryStore>;
  toasts: string[];
  opened: Array<{ page: string; options: OpenWindowOptions | undefined }>;
  replaced: Array<{ page: string; query: Record<string, string> | undefined }>;
  closed: number;
  backAction: (() => void) | null;
  swipeBack: boolean;
  /** Tells the screen's cover listeners that another window came over it (true) or went (false). */
  cover(covered: boolean): void;
  closedOthers: number;
  /** The pages asked for through `windows.prefetch`, in order. */
  prefetched: string[];
  /** The languages set through `windows.setLanguage`, in order. */
  languages: string[];
  confirms: ConfirmOptions[];
  /** Indexes the next confirmations answer with, in order; -1 when the list runs out. */
  confirmReplies: number[];
  statusBars: StatusBarOptions[];
  sheets: ActionSheetOptions[];
  /** Indexes the next action sheets answer with, in order; 0 (cancel) when the list runs out. */
  sheetReplies: number[];
  /** Every waiting dialog shown, in order, and whether it has been closed. */
  waits: Array<{ options: WaitingOptions | undefined; closed: boolean }>;
  /** Every geolocation request made, with its options. */
  locates: PositionOptions[];
  /** Answers of the next locates, in order; when empty, a locate answers `geoDefault`. */
  geoAnswers: GeoAnswer[];
  geoDefault: GeoAnswer;
  /** Pretend the bridge is not ready until `becomeReady` is called. */
  bridgeReady: boolean;
  becomeReady(): void;
  /** The map service every `maps` call answers with. */
  mapService: FakeMapService;
  scanners: FakeScanners;
  sockets: FakeSockets;
  network: FakeNetwork;
  camera: FakeCamera;
  uploader: FakeUploader;
}

export const FAKE_SETTINGS: Settings = {
  baseBath: "http://api.test/bus/",
  ridingBath: "ws://api.test:6900",
  mapsKey: "",
  tileUrl: "https://tile.test/{z}/{x}/{y}.png",
};

export function createFakePlatform(overrides: Partial<Settings> = {}): FakePlatform {
  const waiting: Array<() => void> = [];
  const coverListeners: Array<(covered: boolean) => void> = [];
  const mapService = createFakeMapService();
  const scanners = createFakeScanners();
  const fake: FakePlatform = {
    mapService,
    maps: fakeMapLoader(mapService),
    scanners,
    scanner: scanners.create,
    sockets: createFakeSockets(),
    network: createFakeNetwork(),
    camera: createFakeCamera(),
    uploader: createFakeUploader(),
    // A test answers requests through a fake backend; one it did not set up answers no request.
    fetch: () => Promise.reject(new TypeError("Failed to fetch")),
    settings: { ...FAKE_SETTINGS, ...overrides },
    localStore: memoryStore(),
    windowStore: memoryStore(),
    toasts: [],
    opened: [],
    replaced: [],
    closed: 0,
    backAction: null,
    swipeBack: true,
    cover(covered) {
      for (const listener of coverListeners) listener(covered);
    },
    closedOthers: 0,
    prefetched: [],
    languages: [],
    confirms: [],
    confirmReplies: [],
    statusBars: [],
    sheets: [],
    sheetReplies: [],
    waits: [],
    locates: [],
    geoAnswers: [],
    geoDefault: { code: "timeout", message: "timeout" },
    bridgeReady: true,
    becomeReady() {
      fake.bridgeReady = true;
      for (const callback of waiting.splice(0)) callback();
    },
    windows: {
      openWindow: (page, options) => {
        fake.opened.push({ page, options });
      },
      replacePage: (page, query) => {
        fake.replaced.push({ page, query });
      },
      close: () => {
        fake.closed += 1;
      },
      setBackAction: (action) => {
        fake.backAction = action;
      },
      setSwipeBack: (enabled) => {
        fake.swipeBack = enabled;
      },
      onCover: (listener) => {
        coverListeners.push(listener);
      },
      closeOthers: () => {
        fake.closedOthers += 1;
      },
      prefetch: (page) => {
        fake.prefetched.push(page);
      },
      setLanguage: (language) => {
        fake.languages.push(language);
        fake.localStore.setItem(LANGUAGE_KEY, language);
      },
    },
    ui: {
      toast: (message) => {
        fake.toasts.push(message);
      },
      confirm: (options) => {
        fake.confirms.push(options);
        return Promise.resolve(fake.confirmReplies.shift() ?? -1);
      },
      actionSheet: (options) => {
        fake.sheets.push(options);
        return Promise.resolve(fake.sheetReplies.shift() ?? 0);
      },
      showWaiting: (options) => {
        const wait = { options, closed: false };
        fake.waits.push(wait);
        return {
          close: () => {
            wait.closed = true;
          },
        };
      },
      setStatusBar: (options) => {
        fake.statusBars.push(options);
      },
    },
    geolocation: fakeGeolocation(() => fake),
    bridge: fakeBridge(() => fake.bridgeReady, waiting),
  };
  return fake;
}

export function fakeContext(
  platform: FakePlatform,
  query: Record<string, string> = {},
  doc: Document = document,
): ScreenContext {
  return { platform, document: doc, query };
}
