import type { LoadingOverlay } from "./stack.ts";

/** The loading overlay of a window whose page is not ready yet: a spinner and its title. */
export function createLoadingOverlay(doc: Document, root: HTMLElement): LoadingOverlay {
  const overlay = doc.createElement("div");
  overlay.className = "loading-overlay";
  overlay.hidden = true;
  const box = doc.createElement("div");
  box.className = "loading-box";
  box.setAttribute("role", "status");
  const spinner = doc.createElement("span");
  spinner.className = "spinner";
  spinner.setAttribute("aria-hidden", "true");
  const title = doc.createElement("span");
  title.className = "loading-title";
  box.append(spinner, title);
  overlay.append(box);
  root.append(overlay);
  return {
    show(text) {
      title.textContent = text;
      overlay.hidden = false;
    },
    hide() {
      overlay.hidden = true;
    },
  };
}
