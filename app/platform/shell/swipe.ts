export interface Point {
  x: number;
  y: number;
}

/** How far from the left edge, in px, a touch may start and still be a back swipe: about a thumb. */
export const EDGE_PX = 40;

/**
 * A back swipe starts near the left edge, moves right by more than a third of the width, and is mostly
 * horizontal (it rises or falls by less than half of its run).
 */
export function isBackSwipe(start: Point, end: Point, width: number): boolean {
  const run = end.x - start.x;
  return start.x >= 0 && start.x <= EDGE_PX && run > width / 3 && Math.abs(end.y - start.y) < run / 2;
}

/**
 * Calls `onSwipe` for each back swipe made in `doc`. Touches do not leave a frame, so this listens inside
 * the frame's own document; the listeners end with that document.
 */
export function watchBackSwipe(doc: Document, width: () => number, onSwipe: () => void): void {
  let start: Point | null = null;
  doc.addEventListener(
    "touchstart",
    (event) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      start = touch === undefined ? null : { x: touch.clientX, y: touch.clientY };
    },
    { passive: true },
  );
  doc.addEventListener(
    "touchend",
    (event) => {
      const touch = event.changedTouches[0];
      const from = start;
      start = null;
      if (from === null || touch === undefined || event.touches.length > 0) return;
      if (isBackSwipe(from, { x: touch.clientX, y: touch.clientY }, width())) onSwipe();
    },
    { passive: true },
  );
  doc.addEventListener(
    "touchcancel",
    () => {
      start = null;
    },
    { passive: true },
  );
}
