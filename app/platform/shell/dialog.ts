/*
 * Turns each confirmation request into a promise and a queue entry, and draws the entry at the
 * head as an alert dialog. A click, Escape, `dismiss` or an abort all end in `finish`, which
 * removes the dialog, settles the promise unless it was aborted, and either draws the next entry
 * or gives the page back its focus. `shown` decides whether a new request is drawn at once or
 * waits.
 */
import type { ConfirmOptions } from "../types.ts";

export interface Dialogs {
  /** Resolves with the tapped button's index, -1 when dismissed; never settles once `signal` aborts. */
  confirm(options: ConfirmOptions, signal?: AbortSignal): Promise<number>;
  /** Dismisses the dialog on screen, if there is one; tells whether there was. */
  dismiss(): boolean;
}

/**
 * One request; `answer` is the resolve function of its promise.
 */
interface Pending {
  options: ConfirmOptions;
  answer: (index: number) => void;
}

/**
 * Modal confirmations drawn above every window, one at a time in the order asked. While one shows, the
 * elements behind it are inert and the focus stays inside it.
 */
export function createDialogs(doc: Document, root: HTMLElement, behind: HTMLElement): Dialogs {
  const queue: Pending[] = [];
  // `returnTo` is the element that had the focus before the first dialog of an unbroken run.
  let shown: { pending: Pending; backdrop: HTMLElement; returnTo: Element | null } | null = null;
  let counter = 0;

  // `null` closes the dialog without settling its promise, which is how an abort ends; a number is
  // the answer.
  function finish(index: number | null): void {
    if (shown === null) return;
    const { pending, backdrop, returnTo } = shown;
    shown = null;
    backdrop.remove();
    if (index !== null) pending.answer(index);
    // `returnTo` is handed on because the focus was inside the dialog just removed. `behind` stays
    // inert between the two.
    if (queue.length > 0) showNext(returnTo);
    else {
      // Cleared before the focus moves, since an inert element cannot take it.
      behind.inert = false;
      if (returnTo instanceof HTMLElement && returnTo.isConnected) returnTo.focus();
    }
  }

  function showNext(returnTo: Element | null): void {
    const pending = queue.shift();
    if (pending === undefined) return;
    counter += 1;
    const backdrop = doc.createElement("div");
    backdrop.className = "dialog-backdrop";
    const dialog = doc.createElement("div");
    dialog.className = "dialog";
    dialog.setAttribute("role", "alertdialog");
    dialog.setAttribute("aria-modal", "true");
    const title = doc.createElement("h2");
    title.id = `dialog-title-${counter}`;
    title.textContent = pending.options.title;
    const message = doc.createElement("p");
    message.id = `dialog-message-${counter}`;
    message.textContent = pending.options.message;
    dialog.setAttribute("aria-labelledby", title.id);
    dialog.setAttribute("aria-describedby", message.id);
    const row = doc.createElement("div");
    row.className = "dialog-buttons";
    const buttons = pending.options.buttons.map((label, index) => {
      const button = doc.createElement("button");
      button.type = "button";
      button.textContent = label;
      button.addEventListener("click", () => finish(index));
      return button;
    });
    row.append(...buttons);
    dialog.append(title, message, row);
    // With buttons "No" and "Yes", Tab on "Yes" goes to "No" and Shift+Tab on "No" goes to "Yes";
    // between the ends the browser moves the focus itself.
    dialog.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        finish(-1);
      } else if (event.key === "Tab" && buttons.length > 0) {
        const first = buttons[0];
        const last = buttons[buttons.length - 1];
        if (event.shiftKey && doc.activeElement === first) {
          event.preventDefault();
          last?.focus();
        } else if (!event.shiftKey && doc.activeElement === last) {
          event.preventDefault();
          first?.focus();
        }
      }
    });
    backdrop.append(dialog);
    shown = { pending, backdrop, returnTo };
    behind.inert = true;
    root.append(backdrop);
    if (buttons[0] !== undefined) buttons[0].focus();
    else {
      // Without buttons the dialog itself must take the focus, or its key listener would not hear
      // Escape.
      dialog.tabIndex = -1;
      dialog.focus();
    }
  }

  return {
    confirm(options, signal) {
      return new Promise((resolve) => {
        if (signal?.aborted) return;
        const pending: Pending = { options, answer: resolve };
        // An aborted request may be on screen, still queued or already answered; in the last case
        // the index is -1 and nothing changes.
        signal?.addEventListener("abort", () => {
          if (shown?.pending === pending) finish(null);
          else {
            const index = queue.indexOf(pending);
            if (index >= 0) queue.splice(index, 1);
          }
        });
        queue.push(pending);
        // The focused element is read here, before the dialog takes the focus.
        if (shown === null) showNext(doc.activeElement);
      });
    },
    dismiss() {
      if (shown === null) return false;
      finish(-1);
      return true;
    },
  };
}
