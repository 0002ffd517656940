/**
 * A list row with a button behind it that a left swipe reveals. The row also carries a toggle that
 * reveals and hides the button, so it is reachable without a swipe; while hidden, the button is inert.
 */
import moreIcon from "lucide-static/icons/ellipsis-vertical.svg?raw";
import "./list.css";
import { isSideways, restingOpen, slideOffset } from "./gesture.ts";

export interface SwipeRowOptions {
  /** What the row shows; the toggle is added after it. */
  front: readonly Node[];
  /** The button behind the row. */
  action: HTMLButtonElement;
  /** Accessible name of the toggle, e.g. "More actions". */
  toggleLabel: string;
  /** How far the row slides open, in px; 88 unless given. */
  width?: number;
}

export interface SwipeRow {
  readonly element: HTMLLIElement;
  open(): void;
  close(): void;
  isOpen(): boolean;
}

export function createSwipeRow(doc: Document, options: SwipeRowOptions): SwipeRow {
  const width = options.width ?? 88;
  const element = doc.createElement("li");
  element.className = "swipe-row";
  element.style.setProperty("--swipe-width", `${width}px`);
  const back = doc.createElement("div");
  back.className = "swipe-back";
  back.append(options.action);
  const front = doc.createElement("div");
  front.className = "swipe-front";
  const toggle = doc.createElement("button");
  toggle.type = "button";
  toggle.className = "swipe-toggle";
  toggle.setAttribute("aria-label", options.toggleLabel);
  toggle.insertAdjacentHTML("afterbegin", moreIcon);
  toggle.querySelector("svg")?.setAttribute("aria-hidden", "true");
  front.append(...options.front, toggle);
  element.append(back, front);

  let offset = 0;
  function place(to: number, moving: boolean): void {
    offset = to;
    front.style.transform = to === 0 ? "" : `translateX(${to}px)`;
    front.classList.toggle("swipe-moving", moving);
  }
  function setOpen(open: boolean): void {
    // The button is about to become inert: the focus would be lost with it.
    if (!open && back.contains(doc.activeElement)) toggle.focus();
    place(open ? -width : 0, false);
    back.inert = !open;
    toggle.setAttribute("aria-expanded", String(open));
    element.classList.toggle("swipe-open", open);
  }

  let touch: { x: number; y: number; from: number; sliding: boolean } | null = null;
  front.addEventListener(
    "touchstart",
    (event) => {
      const first = event.touches[0];
      touch =
        event.touches.length === 1 && first !== undefined
          ? { x: first.clientX, y: first.clientY, from: offset, sliding: false }
          : null;
    },
    { passive: true },
  );
  front.addEventListener(
    "touchmove",
    (event) => {
      const first = event.touches[0];
      if (touch === null || first === undefined) return;
      const dx = first.clientX - touch.x;
      if (!touch.sliding && !isSideways(dx, first.clientY - touch.y)) return;
      touch.sliding = true;
      event.preventDefault();
      place(slideOffset(touch.from, dx, width), true);
    },
    { passive: false },
  );
  front.addEventListener("touchend", () => {
    if (touch?.sliding === true) setOpen(restingOpen(offset, width));
    touch = null;
  });
  front.addEventListener("touchcancel", () => {
    touch = null;
    setOpen(restingOpen(offset, width));
  });
  toggle.addEventListener("click", () => {
    const open = !element.classList.contains("swipe-open");
    setOpen(open);
    if (open) options.action.focus();
  });

  setOpen(false);
  return {
    element,
    open: () => setOpen(true),
    close: () => setOpen(false),
    isOpen: () => element.classList.contains("swipe-open"),
  };
}
