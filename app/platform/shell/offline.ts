import { texts } from "../../common/texts/active.ts";

/**
 * A banner across the top of the shell while the device has no network. It takes no taps, so the
 * screen under it stays usable.
 */
export function showOfflineBanner(win: Window, root: HTMLElement): void {
  const banner = win.document.createElement("p");
  banner.className = "offline-banner";
  banner.setAttribute("role", "status");
  banner.textContent = texts().shell.offline;
  // Named by its key, so a change of language while offline redraws it with the shell's other texts.
  banner.dataset.t = "shell.offline";
  root.append(banner);
  const update = () => {
    banner.hidden = win.navigator.onLine;
  };
  win.addEventListener("online", update);
  win.addEventListener("offline", update);
  update();
}
