/*
 * Runs the confirmation dialogs and the toasts against a real DOM. The dialog tests start from a
 * focused button outside the dialog, then answer by click, by Escape or through `dismiss`, and
 * check the promise, the focus and the inert state together. The toast test drives its own clock,
 * so nothing waits for real time.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createDialogs } from "./dialog.ts";
import { createToasts, TOAST_MS } from "./toast.ts";

/**
 * `behind` has the focus before any dialog opens, which makes it the element the focus must return
 * to.
 */
function setup() {
  document.body.replaceChildren();
  const behind = document.createElement("button");
  behind.textContent = "page";
  const root = document.createElement("div");
  document.body.append(behind, root);
  behind.focus();
  return { behind, root, dialogs: createDialogs(document, root, behind) };
}

/**
 * Sent from the focused element and bubbling, as a real key is. The dialog listens on its own
 * element, so the key arrives only while the focus is inside it.
 */
const press = (key: string) =>
  document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));

describe("confirmation dialog", () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it("shows the buttons in order, takes the focus, and answers the tapped button's index", async () => {
    const answer = t.dialogs.confirm({
      title: "Cancel reservation",
      message: "Sure?",
      buttons: ["No", "Yes"],
    });
    const dialog = t.root.querySelector('[role="alertdialog"]');
    const buttons = [...(dialog?.querySelectorAll("button") ?? [])];
    expect(buttons.map((button) => button.textContent)).toEqual(["No", "Yes"]);
    expect(dialog?.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement).toBe(buttons[0]);
    expect(t.behind.inert).toBe(true);
    buttons[1]?.click();
    await expect(answer).resolves.toBe(1);
    expect(t.root.querySelector('[role="alertdialog"]')).toBeNull();
    expect(t.behind.inert).toBe(false);
    expect(document.activeElement).toBe(t.behind);
  });

  it("answers -1 on Escape and on back, one dialog at a time in the order asked", async () => {
    const first = t.dialogs.confirm({ title: "One", message: "", buttons: ["OK"] });
    const second = t.dialogs.confirm({ title: "Two", message: "", buttons: ["OK"] });
    expect(t.root.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    press("Escape");
    await expect(first).resolves.toBe(-1);
    // No extra wait is needed: answering the first dialog draws the next one in the same call.
    expect(t.root.querySelector("h2")?.textContent).toBe("Two");
    expect(t.dialogs.dismiss()).toBe(true);
    await expect(second).resolves.toBe(-1);
    // Both requests are answered and the queue is empty, so there is nothing left to dismiss.
    expect(t.dialogs.dismiss()).toBe(false);
  });
});

describe("toasts", () => {
  it("stack in a polite live region and go after about two seconds", () => {
    vi.useFakeTimers();
    try {
      document.body.replaceChildren();
      const toast = createToasts(document, document.body, (callback, ms) => setTimeout(callback, ms));
      const region = document.querySelector('[role="status"]');
      expect(region?.getAttribute("aria-live")).toBe("polite");
      toast("Locked success");
      vi.advanceTimersByTime(TOAST_MS / 2);
      toast("payment success");
      expect([...(region?.children ?? [])].map((child) => child.textContent)).toEqual([
        "Locked success",
        "payment success",
      ]);
      // The first toast has now had its full time and the second only half, so just the second
      // remains; another half clears it.
      vi.advanceTimersByTime(TOAST_MS / 2);
      expect(region?.textContent).toBe("payment success");
      vi.advanceTimersByTime(TOAST_MS / 2);
      expect(region?.childElementCount).toBe(0);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
