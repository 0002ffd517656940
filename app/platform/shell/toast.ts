export const TOAST_MS = 2000;
/** More toasts than this at once push the oldest out. */
const MOST_SHOWN = 3;

/**
 * Short messages drawn above every window, newest last. The region exists before any message so screen
 * readers announce each one as it arrives.
 */
export function createToasts(
  doc: Document,
  root: HTMLElement,
  later: (callback: () => void, ms: number) => void,
): (message: string) => void {
  const region = doc.createElement("div");
  region.className = "toasts";
  region.setAttribute("role", "status");
  region.setAttribute("aria-live", "polite");
  root.append(region);
  return (message) => {
    const toast = doc.createElement("div");
    toast.className = "toast";
    toast.textContent = message;
    region.append(toast);
    while (region.childElementCount > MOST_SHOWN) region.firstElementChild?.remove();
    later(() => toast.remove(), TOAST_MS);
  };
}
