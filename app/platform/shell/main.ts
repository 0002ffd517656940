/*
 * Boots the shell page. Settings, capabilities and language are settled first, since the layers
 * and the window stack are built from them. The dialogs, sheets, waiting dialogs and toasts go
 * around the stack, which receives them as services for its screens. The stack's host must be on
 * the window before the first screen opens, because a framed page finds its platform through that
 * property of its parent. The back key is trapped before that too, and the first window opens
 * last.
 */
import "../../styles/base.css";
import "./shell.css";
import "./start.css";
import { startOf } from "../../../contract/shell-address.ts";
import { isSignedIn, readSession } from "../../common/session.ts";
import { texts, useLanguage } from "../../common/texts/active.ts";
import { applyDocumentLanguage, applyTexts } from "../../common/texts/apply.ts";
import { chooseLanguage, LANGUAGE_KEY, type Language } from "../../common/texts/language.ts";
import { shellCapabilities } from "../compose.ts";
import { createDialogs } from "./dialog.ts";
import { trapBackKey } from "./history.ts";
import { HOST_KEY } from "./host.ts";
import { inertHolder } from "./inert.ts";
import { showOfflineBanner } from "./offline.ts";
import { createLoadingOverlay } from "./overlay.ts";
import { createPrefetcher } from "./prefetch.ts";
import { loadSettings, settingsInPage } from "./settings.ts";
import { createActionSheets } from "./sheet.ts";
import { createWindowStack, type LoadingOverlay, type WindowStack } from "./stack.ts";
import { withStalledMessage } from "./stalled.ts";
import { bottomControlsClearance, createToasts } from "./toast.ts";
import { createWaitingDialogs } from "./waiting.ts";

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  // Thrown inside `start`, this ends the start and is reported by the catch at the bottom.
  if (found === null) throw new Error(`the shell page has no #${id}`);
  return found;
}

function showEnded(root: HTMLElement): void {
  const ended = element("ended");
  ended.hidden = false;
  root.querySelector<HTMLButtonElement>("#ended button")?.focus();
}

/** Where the build's service worker is served; it keeps the app for a start without network. */
const SERVICE_WORKER = "/sw.js";
/** The worker's first download waits this long after the first screen, so as not to slow it down. */
const SERVICE_WORKER_DELAY_MS = 3000;

function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register(SERVICE_WORKER).catch((error: unknown) => {
    console.warn(`Spokely: the app cannot be kept for offline use (${String(error)})`);
  });
}

/**
 * The page's static first frame (drawn before any script ran) stays until the first window is ready,
 * then goes; after that first window the service worker may download the app.
 */
function afterFirstWindow(overlay: LoadingOverlay, later: (callback: () => void, ms: number) => void) {
  // `hide` can run for many windows, but the first frame is removed and the worker registered only
  // on the first call.
  let first = true;
  return {
    show: (title: string) => overlay.show(title),
    hide() {
      overlay.hide();
      if (!first) return;
      first = false;
      document.getElementById("first-frame")?.remove();
      later(registerServiceWorker, SERVICE_WORKER_DELAY_MS);
    },
  };
}

async function start(): Promise<void> {
  const warn = (message: string) => console.warn(`Spokely: ${message}`);
  // The fetch is made only when the page itself yields no settings. `fetch` is bound because
  // browsers reject a call to it on another receiver.
  const settings =
    settingsInPage(window.location, document, warn) ??
    (await loadSettings(window.location, window.fetch.bind(window), warn));
  const later = (callback: () => void, ms: number) => {
    window.setTimeout(callback, ms);
  };
  const capabilities = shellCapabilities(window, later, warn);
  const { localStore } = capabilities;
  const speak = async (language: Language) => {
    try {
      await useLanguage(language);
    } catch (error) {
      // Without its Bangla chunk (a dropped connection, say) the shell goes on in English.
      warn(`the ${language} texts could not be loaded (${String(error)})`);
      // Returning here skips both steps below, so the texts on the page and the document's
      // language do not drift apart.
      return;
    }
    applyTexts(document, texts());
    applyDocumentLanguage(document, language);
  };
  const language = chooseLanguage(localStore.getItem(LANGUAGE_KEY), window.navigator.languages);
  if (language !== "en") await speak(language);
  const root = element("shell");
  const windows = element("windows");
  const dialogs = createDialogs(document, root, windows);
  // Sheets and waiting dialogs share this one holder, so their holds are counted together. With
  // one of each open the count is 2; closing either leaves 1, and the windows stay inert until the
  // other closes too.
  const hold = inertHolder(windows);
  const sheets = createActionSheets(document, root, hold);
  const waiting = createWaitingDialogs(document, root, hold);
  // Declared ahead of its value because the toast and retry callbacks read it when they run; the
  // optional chaining covers a call before the stack exists.
  let stack: WindowStack | undefined;
  const toast = createToasts(document, root, later, () =>
    bottomControlsClearance(stack?.topDocument() ?? null, window.innerHeight),
  );
  const motion = window.matchMedia("(prefers-reduced-motion: reduce)");
  // The stack needs a way to leave, and the back-key trap that provides it needs the stack. This
  // empty function fills the gap until the trap is set.
  let leave = () => {};
  stack = createWindowStack({
    document,
    container: windows,
    overlay: afterFirstWindow(
      withStalledMessage(createLoadingOverlay(document, root), {
        document,
        root,
        topFrame: () => windows.lastElementChild,
        retry: () => stack?.reloadTop(),
        setTimer: (callback, ms) => window.setTimeout(callback, ms),
        clearTimer: (id) => window.clearTimeout(id),
      }),
      later,
    ),
    services: {
      settings: Object.freeze({ ...settings }),
      localStore,
      geolocation: capabilities.geolocation,
      bridge: capabilities.bridge,
      toast,
      confirm: (options, signal) => dialogs.confirm(options, signal),
      actionSheet: (options, signal) => sheets.open(options, signal),
      showWaiting: (options, signal) => waiting.show(options, signal),
      setStatusBar: capabilities.setStatusBar,
      setLanguage: (next) => {
        // Stored before the texts load, so the choice holds for the next start even if loading
        // them fails now.
        localStore.setItem(LANGUAGE_KEY, next);
        return speak(next);
      },
      prefetch: createPrefetcher(document, async (path) => {
        const response = await window.fetch(path, { priority: "low" });
        // `fetch` resolves for a 404 or 500 as well; throwing keeps an error page from being taken
        // for the screen's HTML.
        if (!response.ok) throw new Error(`${path} answered ${response.status}`);
        return response.text();
      }),
    },
    leave: () => {
      // Calls through the variable, so it reaches the trap's `leave` assigned further down.
      // `history.go` returns before any navigation and does nothing when there is no entry that
      // far back; the ended notice is then what stays on screen.
      leave();
      showEnded(root);
    },
    reducedMotion: () => motion.matches,
    later,
    report: (error) => window.reportError(error),
  });
  Reflect.set(window, HOST_KEY, stack.host);
  showOfflineBanner(window, root);
  leave = trapBackKey(window, () => {
    // The chain stops at the first layer that reports a dismissal, so one press closes at most one
    // of them, a waiting dialog first. The stack goes back only when none of the three did.
    if (!waiting.dismiss() && !sheets.dismiss() && !dialogs.dismiss()) stack.back();
  }).leave;
  // `replace` takes over the current history entry, so a later back step does not return to the
  // ended notice.
  element("ended")
    .querySelector("button")
    ?.addEventListener("click", () => window.location.replace("/"));

  // The launch screen sends a signed-in rider straight on to home as it loads; the shell goes there at
  // once, so a start does not wait for a page whose only part is to pass the rider on.
  const start = startOf(window.location.search);
  // A signed-in start on `index` becomes `home` with an empty query; any other start keeps its own
  // page and query.
  const first =
    start.page === "index" && isSignedIn(readSession(localStore)) ? { page: "home", query: {} } : start;
  stack.openWindow(first.page, { query: first.query, animationMs: 0 });
}

start().catch((error: unknown) => {
  window.reportError(error);
});
