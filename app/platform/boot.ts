/**
 * The start of every screen page. Inside the shell's window frame the page takes its window's platform
 * from the shell, mounts, and tells the shell it is ready. Opened on its own (a deep link, a reload of a
 * frame's address), the page hands itself to the shell at `/?page=<page>&<its query>`, which opens it as
 * the first window with the same query; see `shellAddress`.
 */

import { queryOf, shellAddress } from "../../contract/shell-address.ts";
import { language as currentLanguage, texts, useLanguage } from "../common/texts/active.ts";
import { applyDocumentLanguage, applyTexts } from "../common/texts/apply.ts";
import { chooseLanguage, LANGUAGE_KEY, type Language } from "../common/texts/language.ts";
import { frameCapabilities } from "./compose.ts";
import { findHost } from "./shell/host.ts";
import type { Mount } from "./types.ts";

async function speak(win: Window, language: Language): Promise<void> {
  await useLanguage(language);
  applyTexts(win.document, texts());
  applyDocumentLanguage(win.document, language);
}

/**
 * A language chosen in another window reaches this page through the shared local store: its markup's
 * texts change where they are, and whatever it says from then on is in the new language.
 */
function followLanguage(win: Window): void {
  win.addEventListener("storage", (event: StorageEvent) => {
    if (event.key !== LANGUAGE_KEY) return;
    const next = chooseLanguage(event.newValue, win.navigator.languages);
    if (next === currentLanguage()) return;
    speak(win, next).catch((error: unknown) => warnUnloaded(next, error));
  });
}

function warnUnloaded(language: Language, error: unknown): void {
  console.warn(`Spokely: the ${language} texts could not be loaded (${String(error)})`);
}

export function boot(page: string, mount: Mount, win: Window = window): void {
  const host = findHost(win);
  if (host === undefined) {
    win.location.replace(shellAddress(page, win.location.search));
    return;
  }
  const shell = host.attach(win);
  if (shell === undefined) throw new Error(`"${page}" is framed by the shell but is not one of its windows`);
  const start = () => {
    try {
      mount({
        platform: { ...shell, ...frameCapabilities(win) },
        document: win.document,
        query: queryOf(win.location.search),
      });
    } finally {
      // A screen that fails to mount must still not leave its window hidden behind the loading overlay.
      host.ready(win);
    }
  };
  followLanguage(win);
  const language = chooseLanguage(shell.localStore.getItem(LANGUAGE_KEY), win.navigator.languages);
  // The markup is English already, so an English page mounts at once; another language waits for its texts.
  if (language === "en") {
    start();
    return;
  }
  speak(win, language)
    .catch((error: unknown) => warnUnloaded(language, error))
    .finally(start);
}
