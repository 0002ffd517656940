/**
 * The slide-to-unlock control and the deposit gate behind it. The knob rests at the right end of the bar
 * and is dragged to the left; let go at or left of the middle of the window, it opens the gate.
 */
import type { SessionRecord } from "../common/session.ts";

export type GateTarget = "qr_code" | "unlock";

/**
 * A rider without a paid deposit goes to the personal QR code to pay it. Only an unpaid state in the
 * record sends them there: without a record the scanner decides.
 */
export function depositGate(record: SessionRecord | null): GateTarget {
  if (record === null) return "unlock";
  const state: unknown = record.data.depostitState;
  const unpaid =
    state === undefined || state === null || state === "" || state === 0 || state === false || state === -1;
  return unpaid || state === "-1" ? "qr_code" : "unlock";
}

/** The knob follows the finger in 0.1 s and glides home or to the end in 0.3 s (see the style sheet). */
type Motion = "follow" | "glide";
const FOLLOW: Motion = "follow";
const GLIDE: Motion = "glide";
const GATE_DELAY_MS = 100;

export interface SlideDeps {
  bar: HTMLElement;
  knob: HTMLElement;
  win: Window;
  /** Runs once the knob has been let go far enough, or pressed as a button. */
  onUnlock(): void;
}

function touchX(event: TouchEvent): number | undefined {
  return (event.changedTouches[0] ?? event.touches[0])?.clientX;
}

/**
 * Binds the knob. Positions are taken in viewport coordinates, which are the page's own since the home
 * screen never scrolls. The knob is moved by a transform, so its resting place stays its laid-out one.
 */
export function bindSlide({ bar, knob, win, onUnlock }: SlideDeps): void {
  const resting = knob.getBoundingClientRect().left;
  let grip = 0;
  let offset = 0;

  function place(dx: number, motion: Motion): void {
    offset = dx;
    knob.dataset.motion = motion;
    knob.style.transform = dx === 0 ? "" : `translateX(${dx}px)`;
  }

  function unlock(): void {
    place(bar.getBoundingClientRect().left - resting, GLIDE);
    win.setTimeout(onUnlock, GATE_DELAY_MS);
  }

  knob.addEventListener("touchstart", (event) => {
    const x = touchX(event);
    if (x !== undefined) grip = x - (resting + offset);
  });
  knob.addEventListener(
    "touchmove",
    (event) => {
      const x = touchX(event);
      if (x === undefined) return;
      event.preventDefault();
      const left = x - grip;
      if (x < resting && left >= 0) place(left - resting, FOLLOW);
    },
    { passive: false },
  );
  knob.addEventListener("touchend", (event) => {
    const x = touchX(event);
    if (x === undefined) return;
    // The tap must not turn into a click, which is the keyboard's and mouse's way to unlock.
    event.preventDefault();
    if (x > win.innerWidth / 2) place(0, GLIDE);
    else unlock();
  });
  knob.addEventListener("touchcancel", () => place(0, GLIDE));
  knob.addEventListener("click", unlock);
}
