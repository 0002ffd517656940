import { texts } from "../../common/texts/active.ts";
import type { WaitingDialog, WaitingOptions } from "../types.ts";

export interface WaitingDialogs {
  /** Shows the waiting dialog until the handle closes it or `signal` aborts. */
  show(options: WaitingOptions | undefined, signal?: AbortSignal): WaitingDialog;
  /** Takes every waiting dialog away, as the back key does; tells whether one was shown. */
  dismiss(): boolean;
}

/**
 * The modal waiting dialog: a spinner, and the title of the latest open request for it, above every
 * window. It stays while any request for it is open.
 */
export function createWaitingDialogs(
  doc: Document,
  root: HTMLElement,
  hold: () => () => void,
): WaitingDialogs {
  const open: Array<{ title: string }> = [];
  let drawn: { backdrop: HTMLElement; label: HTMLElement; release: () => void } | null = null;

  function refresh(): void {
    const latest = open[open.length - 1];
    if (latest === undefined) {
      if (drawn !== null) {
        drawn.backdrop.remove();
        drawn.release();
        drawn = null;
      }
      return;
    }
    if (drawn === null) {
      const backdrop = doc.createElement("div");
      backdrop.className = "waiting-backdrop";
      const box = doc.createElement("div");
      box.className = "waiting";
      box.setAttribute("role", "dialog");
      box.setAttribute("aria-modal", "true");
      box.setAttribute("aria-busy", "true");
      box.tabIndex = -1;
      const spinner = doc.createElement("span");
      spinner.className = "spinner";
      spinner.setAttribute("aria-hidden", "true");
      const label = doc.createElement("p");
      label.className = "waiting-title";
      label.id = "waiting-title";
      box.setAttribute("aria-labelledby", label.id);
      box.append(spinner, label);
      backdrop.append(box);
      drawn = { backdrop, label, release: hold() };
      root.append(backdrop);
      box.focus();
    }
    drawn.label.textContent = latest.title === "" ? texts().shell.pleaseWait : latest.title;
    drawn.label.classList.toggle("visually-hidden", latest.title === "");
  }

  return {
    show(options, signal) {
      const entry = { title: options?.title ?? "" };
      const close = () => {
        const index = open.indexOf(entry);
        if (index < 0) return;
        open.splice(index, 1);
        refresh();
      };
      if (signal?.aborted) return { close };
      open.push(entry);
      refresh();
      signal?.addEventListener("abort", close, { once: true });
      return { close };
    },
    dismiss() {
      if (open.length === 0) return false;
      open.splice(0);
      refresh();
      return true;
    },
  };
}
