/**
 * The arithmetic of the list gestures, apart from the DOM so it can be checked case by case: how far a
 * vertical pull at an end of the list has gone, and where a row slid sideways comes to rest.
 */

/** Where a touch began: its height on screen and whether the list was scrolled to either end. */
export interface PullStart {
  y: number;
  atTop: boolean;
  atBottom: boolean;
}

export interface Pull {
  /** "down" pulls the top of the list down (refresh); "up" pulls its end up (load more). */
  edge: "down" | "up";
  /** How far the indicator is shown, in px: half the finger's travel, so the list feels held back. */
  distance: number;
  /** Letting go now starts the action. */
  armed: boolean;
}

/** The pull that a finger at `y` makes, or null when it is an ordinary scroll. */
export function pullAt(start: PullStart, y: number, threshold: number): Pull | null {
  const travel = y - start.y;
  if (travel > 0 && start.atTop)
    return { edge: "down", distance: travel / 2, armed: travel / 2 >= threshold };
  if (travel < 0 && start.atBottom)
    return { edge: "up", distance: -travel / 2, armed: -travel / 2 >= threshold };
  return null;
}

/** A finger's travel counts as a sideways slide once it is this far and more sideways than upright. */
export const SLIDE_START_PX = 10;

export function isSideways(dx: number, dy: number): boolean {
  return Math.abs(dx) >= SLIDE_START_PX && Math.abs(dx) > Math.abs(dy);
}

/**
 * Where a row's front comes to rest when let go at `offset` (0 closed, `-width` open): open once it
 * has slid past half the button's width.
 */
export function restingOpen(offset: number, width: number): boolean {
  return offset <= -width / 2;
}

/** The front's offset while sliding: the slide from where it started, kept between open and closed. */
export function slideOffset(startOffset: number, dx: number, width: number): number {
  return Math.min(0, Math.max(-width, startOffset + dx));
}
