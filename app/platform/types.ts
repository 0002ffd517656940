/**
 * The platform as a screen sees it: the window framework's contracts here, and every capability's own
 * contract (`<capability>/contract.ts`, its browser implementation beside it in `web.ts`) re-exported.
 * The shell (`shell/`) implements the framework; `fake.ts` fakes the whole platform for tests.
 */
import type { Language } from "../common/texts/language.ts";
import type { Bridge } from "./bridge/contract.ts";
import type { Camera } from "./camera/contract.ts";
import type { Geolocation } from "./geolocation/contract.ts";
import type { CreateMapService } from "./map/contract.ts";
import type { NetworkDetector } from "./network/contract.ts";
import type { CreateScanner } from "./scanner/contract.ts";
import type { SocketService } from "./socket/contract.ts";
import type { KeyValueStore } from "./store/contract.ts";
import type { Uploader } from "./uploader/contract.ts";

export type * from "./bridge/contract.ts";
export type * from "./camera/contract.ts";
export type * from "./geolocation/contract.ts";
export type * from "./map/contract.ts";
export type * from "./network/contract.ts";
export type * from "./scanner/contract.ts";
export type * from "./socket/contract.ts";
export type * from "./store/contract.ts";
export type * from "./uploader/contract.ts";

/** Deployment settings handed to the shell before the first screen opens. */
export interface Settings {
  /** Backend base path, absolute, ending in "/". */
  baseBath: string;
  /** Lock-status channel address, "ws" or "wss" scheme, no path. */
  ridingBath: string;
  /** Map service key; empty means the keyless map. */
  mapsKey: string;
  /** Tile address template for the keyless map. */
  tileUrl: string;
  /** The operator's telephone number for riders; empty or absent: not shown. */
  supportPhone?: string;
  /** The operator's contact e-mail address; empty or absent: not shown. */
  supportEmail?: string;
  /** When the operator answers the telephone, as a text; empty or absent: not shown. */
  supportHours?: string;
  /** The deposit in taka that the sales point takes; absent when the server does not say. */
  depositAmount?: number;
  /** False when a ride's fare is not paid as its lock closes but by the rider from the trip history. */
  autoPay?: boolean;
}

/** Page names of the screens, e.g. "index", "login2", "home". */
export type PageName = string;

export interface OpenWindowOptions {
  /** Query parameters of the new page, e.g. { type: "refresh" }. */
  query?: Record<string, string>;
  /** Length of the show animation in ms; 500 unless given. */
  animationMs?: number;
  /** Title of the loading overlay shown until the page is ready; "loading..." unless given. */
  loadingTitle?: string;
}

export interface Windows {
  /** Opens the page in a new window on top of the stack. */
  openWindow(page: PageName, options?: OpenWindowOptions): void;
  /** Replaces this window's page by another; the window and its window store stay. */
  replacePage(page: PageName, query?: Record<string, string>): void;
  /** Closes this window; the one below shows again. Closing the last window leaves the app. */
  close(): void;
  /**
   * Sets what the device back key and the right swipe do in this window. `null` restores the default,
   * which closes the window.
   */
  setBackAction(action: (() => void) | null): void;
  /** Turns the right-swipe close of this window on or off (on by default). */
  setSwipeBack(enabled: boolean): void;
  /**
   * Calls `listener` with true when another window comes over this one, and with false when this one is
   * on top again; at once with true when it is covered already. The page shown keeps its listeners.
   */
  onCover(listener: (covered: boolean) => void): void;
  /** Closes every other window of the app, above and below this one, so this one is the only one left. */
  closeOthers(): void;
  /**
   * Fetches a page's files ahead of its opening, at the lowest priority, so that opening it later
   * waits for none of them; a hint, with nothing to answer.
   */
  prefetch(page: PageName): void;
  /**
   * Sets the app's language: kept in the local store, where every window's page takes it up; this
   * window then loads its page again in it.
   */
  setLanguage(language: Language): void;
}

export interface ConfirmOptions {
  message: string;
  title: string;
  /** Button labels in order; the reply is the index of the one tapped. */
  buttons: string[];
}

export interface StatusBarOptions {
  color: string;
  /** Text colour of the status bar. */
  style?: "light" | "dark";
}

export interface ActionSheetOptions {
  title?: string;
  /** Label of the cancel button, index 0. */
  cancel: string;
  /** Labels of the other buttons, indexes 1, 2, ... in order. */
  buttons: string[];
}

export interface WaitingOptions {
  title?: string;
}

/** A shown waiting dialog. */
export interface WaitingDialog {
  /** Takes this dialog away; safe to call twice. */
  close(): void;
}

export interface Ui {
  /** A short message that stays visible across page changes. */
  toast(message: string): void;
  /** Resolves with the index of the tapped button, or -1 when dismissed without a choice. */
  confirm(options: ConfirmOptions): Promise<number>;
  /** Resolves with the index of the tapped button: 0 for cancel (also when dismissed), 1... for the others. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** A modal waiting dialog above every window until it is closed (or its window goes). */
  showWaiting(options?: WaitingOptions): WaitingDialog;
  setStatusBar(options: StatusBarOptions): void;
}

/** What the shell offers each of its windows. */
export interface ShellPlatform {
  settings: Settings;
  windows: Windows;
  ui: Ui;
  localStore: KeyValueStore;
  windowStore: KeyValueStore;
  geolocation: Geolocation;
  bridge: Bridge;
}

/** Capabilities that draw into or run inside the screen's own document, so they live in its frame. */
export interface FramePlatform {
  maps: CreateMapService;
  scanner: CreateScanner;
  sockets: SocketService;
  network: NetworkDetector;
  camera: Camera;
  uploader: Uploader;
  /** The frame's own fetch, so a screen's requests leave from its window and a test can answer them. */
  fetch: typeof fetch;
}

/** Everything a screen can reach of the platform. */
export interface Platform extends ShellPlatform, FramePlatform {}

/** What a screen's `mount` receives. */
export interface ScreenContext {
  platform: Platform;
  document: Document;
  /** The page address's query parameters. */
  query: Record<string, string>;
}

export type Mount = (ctx: ScreenContext) => void;
