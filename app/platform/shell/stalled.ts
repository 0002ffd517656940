import { texts } from "../../common/texts/active.ts";
import type { LoadingOverlay } from "./stack.ts";

/** How long a window may wait for its page before the rider is offered another try. */
export const STALLED_AFTER_MS = 15_000;

export interface StalledEnv {
  document: Document;
  root: HTMLElement;
  /** The window frame shown on top, whose page the overlay waits for. */
  topFrame(): Element | null;
  /** Loads the top window's page again. */
  retry(): void;
  setTimer(callback: () => void, ms: number): number;
  clearTimer(id: number): void;
  ms?: number;
}

/**
 * The loading overlay, with a way out: when the same window has waited `ms` for its page (no network,
 * a server that does not answer), the spinner gives way to a message and a button that loads it again.
 */
export function withStalledMessage(overlay: LoadingOverlay, env: StalledEnv): LoadingOverlay {
  const doc = env.document;
  const box = doc.createElement("div");
  box.className = "stalled";
  box.setAttribute("role", "alert");
  box.hidden = true;
  // Each part names its text by key, so a change of language redraws it with the shell's other texts.
  const t = texts().shell;
  const title = doc.createElement("h2");
  title.textContent = t.stalledTitle;
  title.dataset.t = "shell.stalledTitle";
  const text = doc.createElement("p");
  text.textContent = t.stalledText;
  text.dataset.t = "shell.stalledText";
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "btn btn-primary";
  button.textContent = t.stalledRetry;
  button.dataset.t = "shell.stalledRetry";
  box.append(title, text, button);
  env.root.append(box);

  let waitingFor: Element | null = null;
  let timer: number | undefined;
  let lastTitle = "";

  const stopTimer = () => {
    if (timer !== undefined) env.clearTimer(timer);
    timer = undefined;
  };
  const startTimer = () => {
    stopTimer();
    timer = env.setTimer(() => {
      timer = undefined;
      overlay.hide();
      box.hidden = false;
      button.focus();
    }, env.ms ?? STALLED_AFTER_MS);
  };

  button.addEventListener("click", () => {
    box.hidden = true;
    overlay.show(lastTitle);
    startTimer();
    env.retry();
  });

  return {
    show(shownTitle) {
      lastTitle = shownTitle;
      const frame = env.topFrame();
      if (frame !== waitingFor || (timer === undefined && box.hidden)) {
        waitingFor = frame;
        box.hidden = true;
        overlay.show(shownTitle);
        startTimer();
      } else if (box.hidden) {
        overlay.show(shownTitle);
      }
    },
    hide() {
      waitingFor = null;
      stopTimer();
      box.hidden = true;
      overlay.hide();
    },
  };
}
