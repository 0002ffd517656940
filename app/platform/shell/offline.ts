export const OFFLINE_TEXT =
  "You are offline. Screens you opened before still work; anything that needs the server waits for the connection.";

/**
 * A banner across the top of the shell while the device has no network. It takes no taps, so the
 * screen under it stays usable.
 */
export function showOfflineBanner(win: Window, root: HTMLElement): void {
  const banner = win.document.createElement("p");
  banner.className = "offline-banner";
  banner.setAttribute("role", "status");
  banner.textContent = OFFLINE_TEXT;
  root.append(banner);
  const update = () => {
    banner.hidden = win.navigator.onLine;
  };
  win.addEventListener("online", update);
  win.addEventListener("offline", update);
  update();
}
