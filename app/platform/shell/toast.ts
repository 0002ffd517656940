export const TOAST_MS = 2000;
/** More toasts than this at once push the oldest out. */
const MOST_SHOWN = 3;
/** Space kept between the toasts and the highest of the controls at the bottom of the screen. */
const CONTROLS_GAP_PX = 12;
/**
 * Controls, and the footers that hold them, whose top edge lies below this share of the screen's height
 * count as bottom controls.
 */
const BOTTOM_SHARE = 0.6;
const CONTROLS = "footer, button, a[href], input, select, textarea, [role='button'], [role='slider']";

/**
 * How far above the screen's bottom edge toasts must sit so as not to cover `doc`'s controls at the
 * bottom: the distance to the top of the highest of them, plus a gap; 0 when there are none.
 */
export function bottomControlsClearance(doc: Document | null, screenHeight: number): number {
  if (doc === null || screenHeight <= 0) return 0;
  let highest = screenHeight;
  for (const control of doc.querySelectorAll(CONTROLS)) {
    const box = control.getBoundingClientRect();
    // A control that is not drawn has no box.
    if (box.width === 0 || box.height === 0) continue;
    if (box.top < screenHeight * BOTTOM_SHARE || box.top >= screenHeight) continue;
    highest = Math.min(highest, box.top);
  }
  return highest < screenHeight ? Math.ceil(screenHeight - highest + CONTROLS_GAP_PX) : 0;
}

/**
 * Short messages drawn above every window, newest last. The region exists before any message so screen
 * readers announce each one as it arrives. A message that is still shown is not shown a second time:
 * it moves to the end and stays its full time again. `clearance` tells how far above the bottom edge
 * the toasts must stay, measured at each message.
 */
export function createToasts(
  doc: Document,
  root: HTMLElement,
  later: (callback: () => void, ms: number) => void,
  clearance: () => number = () => 0,
): (message: string) => void {
  const region = doc.createElement("div");
  region.className = "toasts";
  region.setAttribute("role", "status");
  region.setAttribute("aria-live", "polite");
  root.append(region);
  const shown = new Map<string, { element: HTMLElement; turn: number }>();
  return (message) => {
    region.style.setProperty("--toast-clearance", `${clearance()}px`);
    const entry = shown.get(message) ?? { element: doc.createElement("div"), turn: 0 };
    entry.turn += 1;
    shown.set(message, entry);
    const { element, turn } = entry;
    element.className = "toast";
    element.textContent = message;
    region.append(element);
    while (region.childElementCount > MOST_SHOWN) {
      const oldest = region.firstElementChild;
      if (oldest === null) break;
      oldest.remove();
      shown.delete(oldest.textContent ?? "");
    }
    later(() => {
      if (shown.get(message)?.turn !== turn) return;
      shown.delete(message);
      element.remove();
    }, TOAST_MS);
  };
}
