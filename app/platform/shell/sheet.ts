/*
 * Draws a modal sheet of buttons and turns the user's choice into a resolved promise. Opening a
 * sheet first cancels the one on screen, then draws the new one, which takes the hold and the
 * focus. Every way out, whether a tap, Escape, dismissal or an abort, goes through that sheet's
 * finish, which removes it, releases the hold and gives the focus back. The variable shown ties
 * these together: it names the one sheet that may still be finished.
 */
import { texts } from "../../common/texts/active.ts";
import type { ActionSheetOptions } from "../types.ts";

export interface ActionSheets {
  /** Resolves with the tapped button's index, 0 for cancel; never settles once `signal` aborts. */
  open(options: ActionSheetOptions, signal?: AbortSignal): Promise<number>;
  /** Cancels the sheet on screen, if there is one; tells whether there was. */
  dismiss(): boolean;
}

/**
 * Action sheets drawn at the foot of the screen above every window: the buttons in order and the cancel
 * button last. A tap beside the sheet, Escape or the back key cancel it. A sheet asked for while one is
 * shown cancels that one.
 */
export function createActionSheets(doc: Document, root: HTMLElement, hold: () => () => void): ActionSheets {
  // Null when no sheet is up. An index passed to finish is answered; null takes the sheet away
  // with its promise left pending.
  let shown: { backdrop: HTMLElement; finish: (index: number | null) => void } | null = null;
  let counter = 0;

  function draw(options: ActionSheetOptions, answer: (index: number) => void): () => void {
    counter += 1;
    // Read before the hold is taken and the focus moves, so that finish can return to what was
    // focused before the sheet.
    const returnTo = doc.activeElement;
    const release = hold();
    const backdrop = doc.createElement("div");
    backdrop.className = "sheet-backdrop";
    const sheet = doc.createElement("div");
    sheet.className = "sheet";
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-modal", "true");
    if (options.title !== undefined && options.title !== "") {
      const title = doc.createElement("h2");
      title.id = `sheet-title-${counter}`;
      title.className = "sheet-title";
      title.textContent = options.title;
      sheet.setAttribute("aria-labelledby", title.id);
      sheet.append(title);
    } else {
      sheet.setAttribute(
        "aria-label",
        options.cancel === "" ? texts().shell.choose : texts().shell.chooseOr(options.cancel),
      );
    }
    const button = (label: string, index: number, className: string) => {
      const element = doc.createElement("button");
      element.type = "button";
      element.className = className;
      element.textContent = label;
      element.addEventListener("click", () => finish(index));
      return element;
    };
    // Index 0 belongs to cancel, so the first button answers 1 and the second 2.
    const buttons = options.buttons.map((label, i) => button(label, i + 1, "sheet-button"));
    const cancel = button(options.cancel, 0, "sheet-button sheet-cancel");
    const group = doc.createElement("div");
    group.className = "sheet-group";
    group.append(...buttons);
    sheet.append(group, cancel);
    const focusable = [...buttons, cancel];
    backdrop.addEventListener("click", (event) => {
      // Clicks inside the sheet bubble up to the backdrop too; only one that lands on the backdrop
      // itself cancels.
      if (event.target === backdrop) finish(0);
    });
    sheet.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        finish(0);
      } else if (event.key === "Tab") {
        // Tab from the cancel button wraps to the first button, and Shift+Tab from the first wraps
        // to cancel, keeping the focus in the sheet.
        const first = focusable[0];
        const last = focusable[focusable.length - 1];
        if (event.shiftKey && doc.activeElement === first) {
          event.preventDefault();
          last?.focus();
        } else if (!event.shiftKey && doc.activeElement === last) {
          event.preventDefault();
          first?.focus();
        }
      }
    });
    backdrop.append(sheet);
    root.append(backdrop);
    (buttons[0] ?? cancel).focus();

    function finish(index: number | null): void {
      // A sheet already finished or superseded stops here, so its hold is released and its promise
      // answered at most once.
      if (shown?.backdrop !== backdrop) return;
      shown = null;
      backdrop.remove();
      release();
      if (returnTo instanceof HTMLElement && returnTo.isConnected) returnTo.focus();
      if (index !== null) answer(index);
    }
    shown = { backdrop, finish };
    return () => finish(null);
  }

  return {
    open(options, signal) {
      return new Promise((resolve) => {
        if (signal?.aborted) return;
        // Must come before draw, which overwrites shown: the earlier sheet would otherwise stay on
        // screen with its hold and could no longer be finished.
        shown?.finish(0);
        const takeAway = draw(options, resolve);
        signal?.addEventListener("abort", takeAway, { once: true });
      });
    },
    dismiss() {
      if (shown === null) return false;
      shown.finish(0);
      return true;
    },
  };
}
