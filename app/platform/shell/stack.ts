import { PAGES, pageUrl } from "../../../contract/pages.ts";
import { texts } from "../../common/texts/active.ts";
import type { Language } from "../../common/texts/language.ts";
import { mapStore } from "../store/web.ts";
import type {
  ActionSheetOptions,
  Bridge,
  ConfirmOptions,
  Geolocation,
  KeyValueStore,
  OpenWindowOptions,
  Settings,
  ShellPlatform,
  StatusBarOptions,
  WaitingDialog,
  WaitingOptions,
} from "../types.ts";
import type { FrameSide, ShellHost } from "./host.ts";
import { watchBackSwipe } from "./swipe.ts";

export const DEFAULT_ANIMATION_MS = 500;

/** What every window shares: the settings, the local store, the device and the shell's own drawing. */
export interface SharedServices {
  settings: Settings;
  localStore: KeyValueStore;
  geolocation: Geolocation;
  bridge: Bridge;
  toast(message: string): void;
  /** A confirmation that is taken away, unanswered, when `signal` aborts. */
  confirm(options: ConfirmOptions, signal: AbortSignal): Promise<number>;
  /** An action sheet that is taken away, unanswered, when `signal` aborts. */
  actionSheet(options: ActionSheetOptions, signal: AbortSignal): Promise<number>;
  /** A waiting dialog that goes when `signal` aborts, if it has not been closed before. */
  showWaiting(options: WaitingOptions | undefined, signal: AbortSignal): WaitingDialog;
  setStatusBar(options: StatusBarOptions): void;
  /** Keeps the rider's language and takes it on in the shell; the stack then reloads every window. */
  setLanguage(language: Language): Promise<void>;
  /** Fetches the page at `path` and its files into the browser's cache ahead of its opening. */
  prefetch(path: string): void;
}

export interface LoadingOverlay {
  show(title: string): void;
  hide(): void;
}

export interface StackEnv {
  document: Document;
  /** The element the window frames are stacked in, last on top. */
  container: HTMLElement;
  overlay: LoadingOverlay;
  services: SharedServices;
  /** The last window has closed. */
  leave(): void;
  reducedMotion(): boolean;
  later(callback: () => void, ms: number): void;
  /** A screen's back action failed. */
  report(error: unknown): void;
}

export interface WindowStack {
  host: ShellHost;
  openWindow(page: string, options?: OpenWindowOptions): void;
  /** Runs the top window's current back action. */
  back(): void;
  /** The document of the page in the top window, once it has one. */
  topDocument(): Document | null;
  /** Loads the top window's page again, as last asked for: after it failed to load. */
  reloadTop(): void;
}

interface AppWindow {
  readonly name: string;
  readonly frame: HTMLIFrameElement;
  readonly store: Map<string, string>;
  page: string;
  /** The address the window's page was last asked for. */
  url: string;
  /** The overlay title while the window waits for its page; null once it is ready. */
  loading: string | null;
  attached: boolean;
  backAction: (() => void) | null;
  swipeBack: boolean;
  /** Another window lies over this one. */
  covered: boolean;
  /** The shown page's listeners of `covered`. */
  coverListeners: Array<(covered: boolean) => void>;
  /** Ends with the page shown: a replaced page or a closed window drops every answer still owed to it. */
  life: AbortController;
}

const COVERED = "is-covered";

/** Settles like `promise`, unless `signal` aborts first: then it never settles. */
function owed<T>(signal: AbortSignal, promise: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    promise.then(
      (value) => {
        if (!signal.aborted) resolve(value);
      },
      (error: unknown) => {
        if (!signal.aborted) reject(error);
      },
    );
  });
}

export function createWindowStack(env: StackEnv): WindowStack {
  const stack: AppWindow[] = [];
  let counter = 0;

  const top = (): AppWindow | undefined => stack[stack.length - 1];
  const isOpen = (win: AppWindow) => stack.includes(win);
  const byName = (frame: FrameSide) => stack.find((win) => win.name === frame.name);

  function refreshOverlay(): void {
    const shown = top();
    if (shown !== undefined && shown.loading !== null) env.overlay.show(shown.loading);
    else env.overlay.hide();
  }

  function tellCover(win: AppWindow, covered: boolean): void {
    if (win.covered === covered) return;
    win.covered = covered;
    for (const listener of [...win.coverListeners]) {
      try {
        listener(covered);
      } catch (error) {
        env.report(error);
      }
    }
  }

  /** A page still loading is kept inert, so nothing typed or tapped reaches controls that do not work yet. */
  function refreshInert(win: AppWindow): void {
    win.frame.inert = win.covered || win.loading !== null;
  }

  function uncover(win: AppWindow): void {
    win.frame.classList.remove(COVERED);
    tellCover(win, false);
    refreshInert(win);
  }

  function close(win: AppWindow): void {
    const index = stack.indexOf(win);
    if (index < 0) return;
    const wasTop = index === stack.length - 1;
    stack.splice(index, 1);
    win.life.abort();
    win.frame.remove();
    const below = top();
    if (wasTop && below !== undefined) uncover(below);
    refreshOverlay();
    if (stack.length === 0) env.leave();
  }

  function closeOthers(keep: AppWindow): void {
    for (const win of [...stack]) {
      if (win === keep) continue;
      stack.splice(stack.indexOf(win), 1);
      win.life.abort();
      win.frame.remove();
    }
    uncover(keep);
    refreshOverlay();
  }

  function back(): void {
    const win = top();
    if (win === undefined) return;
    const action = win.backAction;
    if (action === null) {
      close(win);
      return;
    }
    try {
      action();
    } catch (error) {
      env.report(error);
    }
  }

  function newPage(win: AppWindow): void {
    win.life.abort();
    win.life = new AbortController();
    win.attached = false;
    win.backAction = null;
    win.swipeBack = true;
    win.coverListeners = [];
  }

  function replacePage(win: AppWindow, page: string, query?: Record<string, string>): void {
    const url = pageUrl(page, query);
    newPage(win);
    win.page = page;
    win.url = url;
    win.loading = texts().shell.loading;
    refreshInert(win);
    refreshOverlay();
    const inside = win.frame.contentWindow;
    // Replacing keeps the session history as it is, so the device back key still reaches the shell.
    if (inside !== null) inside.location.replace(url);
    else win.frame.src = url;
  }

  /**
   * The window that changed the language draws its page again in it, keeping its query and its store.
   * The pages of the other windows change their own texts where they are, so that nothing they did as
   * they opened (a check that opens another window, a request) happens twice.
   */
  function reloadPage(win: AppWindow): void {
    if (!isOpen(win)) return;
    newPage(win);
    win.loading = texts().shell.loading;
    refreshInert(win);
    refreshOverlay();
    const inside = win.frame.contentWindow;
    if (inside !== null) inside.location.reload();
    else win.frame.src = win.url;
  }

  function platformOf(win: AppWindow): ShellPlatform {
    const { services } = env;
    const signal = win.life.signal;
    const live = () => !signal.aborted;
    return {
      settings: services.settings,
      localStore: services.localStore,
      windowStore: mapStore(win.store),
      windows: {
        openWindow: (page, options) => {
          if (live()) openWindow(page, options);
        },
        replacePage: (page, query) => {
          if (live()) replacePage(win, page, query);
        },
        close: () => {
          if (live()) close(win);
        },
        setBackAction: (action) => {
          if (live()) win.backAction = action;
        },
        setSwipeBack: (enabled) => {
          if (live()) win.swipeBack = enabled;
        },
        onCover: (listener) => {
          if (!live()) return;
          win.coverListeners.push(listener);
          if (win.covered) listener(true);
        },
        closeOthers: () => {
          if (live()) closeOthers(win);
        },
        prefetch: (page) => {
          // A hint: a page the app does not have is no error, there is just nothing to fetch.
          if (live() && Object.hasOwn(PAGES, page)) services.prefetch(pageUrl(page));
        },
        setLanguage: (language) => {
          if (live()) services.setLanguage(language).then(() => reloadPage(win), env.report);
        },
      },
      ui: {
        toast: (message) => {
          if (live()) services.toast(message);
        },
        confirm: (options) => owed(signal, services.confirm(options, signal)),
        actionSheet: (options) => owed(signal, services.actionSheet(options, signal)),
        showWaiting: (options) => (live() ? services.showWaiting(options, signal) : { close: () => {} }),
        setStatusBar: (options) => {
          if (live()) services.setStatusBar(options);
        },
      },
      geolocation: {
        getCurrentPosition: (options) => owed(signal, services.geolocation.getCurrentPosition(options)),
      },
      bridge: {
        ready: (callback) =>
          services.bridge.ready(() => {
            if (live()) callback();
          }),
      },
    };
  }

  function watchSwipe(win: AppWindow, doc: Document): void {
    const width = () => doc.documentElement.clientWidth || env.container.clientWidth;
    watchBackSwipe(doc, width, () => {
      if (top() === win && win.swipeBack) back();
    });
  }

  function markReady(win: AppWindow, doc: Document | null): void {
    win.loading = null;
    win.frame.title = doc?.title || win.page;
    refreshInert(win);
    refreshOverlay();
  }

  function openWindow(page: string, options: OpenWindowOptions = {}): void {
    const url = pageUrl(page, options.query);
    counter += 1;
    const frame = env.document.createElement("iframe");
    const win: AppWindow = {
      name: `spokely-window-${counter}`,
      frame,
      store: new Map(),
      page,
      url,
      loading: options.loadingTitle ?? texts().shell.loading,
      attached: false,
      backAction: null,
      swipeBack: true,
      covered: false,
      coverListeners: [],
      life: new AbortController(),
    };
    frame.name = win.name;
    frame.title = page;
    frame.className = "window";
    frame.setAttribute("allow", "geolocation; camera");
    frame.src = url;
    frame.inert = true;
    frame.addEventListener("load", () => {
      // A page that does not boot (an error page, say) must not leave its window behind the overlay.
      if (!isOpen(win) || win.attached) return;
      const doc = frame.contentDocument;
      if (doc === null || doc.URL === "about:blank") return;
      win.attached = true;
      watchSwipe(win, doc);
      markReady(win, doc);
    });

    const below = top();
    stack.push(win);
    env.container.append(frame);
    refreshOverlay();

    const ms = env.reducedMotion() ? 0 : (options.animationMs ?? DEFAULT_ANIMATION_MS);
    if (ms > 0 && typeof frame.animate === "function") {
      frame.animate([{ transform: "translateX(100%)" }, { transform: "translateX(0)" }], {
        duration: ms,
        easing: "cubic-bezier(0.2, 0.8, 0.2, 1)",
      });
    }
    if (below !== undefined) {
      // Told at once, not after the animation: a covered scanner must not read one more code.
      tellCover(below, true);
      refreshInert(below);
      // The window below stays drawn while the new one slides over it, then stops being painted.
      env.later(() => {
        if (top() !== below) below.frame.classList.add(COVERED);
      }, ms);
    }
  }

  function reloadTop(): void {
    const win = top();
    if (win === undefined) return;
    newPage(win);
    win.loading ??= texts().shell.loading;
    refreshInert(win);
    refreshOverlay();
    const inside = win.frame.contentWindow;
    try {
      // Replacing, as a page replacement does, keeps the history the back key relies on.
      if (inside === null) win.frame.src = win.url;
      else inside.location.replace(win.url);
    } catch {
      win.frame.src = win.url;
    }
  }

  const host: ShellHost = {
    attach(frame) {
      const win = byName(frame);
      if (win === undefined) return undefined;
      if (!win.attached) {
        win.attached = true;
        watchSwipe(win, frame.document);
      }
      return platformOf(win);
    },
    ready(frame) {
      const win = byName(frame);
      if (win !== undefined) markReady(win, frame.document);
    },
  };

  return {
    host,
    openWindow,
    back,
    reloadTop,
    topDocument: () => top()?.frame.contentDocument ?? null,
  };
}
