/**
 * The screen framework's pull-to-refresh list, drawn inside the screen's own document: pulling the top
 * down refreshes, pulling the end up loads more, each with its indicator text. For mouse and keyboard
 * the end of the list also carries a button that loads more.
 */
import "./list.css";
import { type PullStart, pullAt } from "./gesture.ts";

export interface PullDownTexts {
  /** Before and while pulling. */
  idle: string;
  /** When letting go will refresh. */
  armed: string;
  busy: string;
}

export interface PullUpTexts extends PullDownTexts {
  /** Once the last page is in. */
  finished: string;
}

export interface PullListOptions {
  pullDown: { texts: PullDownTexts; onRefresh: () => void };
  pullUp: { texts: PullUpTexts; onLoad: () => void; moreLabel: string };
  /** How far, in px, the indicator must be pulled before letting go acts; 56 unless given. */
  threshold?: number;
}

export interface PullList {
  /** Where the rows go (a list element). */
  readonly content: HTMLElement;
  /** Starts a refresh as a pull would: the indicator shows it, `onRefresh` runs. Not while one runs. */
  refresh(): void;
  /** Starts loading more as a pull would. Not while loading, once finished or while loading is off. */
  loadMore(): void;
  endRefresh(): void;
  /** Ends the load; `finished` says the last page is in, and no more loads are offered. */
  endLoad(finished: boolean): void;
  /** Stops offering loads: the end indicator goes. */
  stopLoading(): void;
  /** Offers loads again, also after the list had finished. */
  resumeLoading(): void;
}

type DownState = "idle" | "pulling" | "armed" | "busy";
type UpState = "idle" | "pulling" | "armed" | "busy" | "finished" | "off";

export function createPullList(doc: Document, host: HTMLElement, options: PullListOptions): PullList {
  const threshold = options.threshold ?? 56;
  const { pullDown, pullUp } = options;
  host.classList.add("pull-list");

  const down = doc.createElement("div");
  down.className = "pull-down";
  const downText = doc.createElement("p");
  downText.className = "pull-text";
  downText.setAttribute("aria-live", "polite");
  down.append(downText);

  const content = doc.createElement("ul");
  content.className = "pull-content";

  const up = doc.createElement("div");
  up.className = "pull-up";
  const upText = doc.createElement("p");
  upText.className = "pull-text";
  upText.setAttribute("aria-live", "polite");
  const more = doc.createElement("button");
  more.type = "button";
  more.className = "pull-more";
  more.textContent = pullUp.moreLabel;
  up.append(upText, more);
  host.replaceChildren(down, content, up);

  let downState: DownState = "idle";
  let upState: UpState = "idle";

  function showDown(state: DownState, distance: number): void {
    downState = state;
    downText.textContent =
      state === "armed" ? pullDown.texts.armed : state === "busy" ? pullDown.texts.busy : pullDown.texts.idle;
    down.style.height = `${state === "busy" ? threshold : distance}px`;
    down.classList.toggle("pull-moving", state === "pulling" || state === "armed");
  }

  function showUp(state: UpState, distance = 0): void {
    upState = state;
    up.hidden = state === "off";
    const texts = pullUp.texts;
    upText.textContent =
      state === "armed"
        ? texts.armed
        : state === "busy"
          ? texts.busy
          : state === "finished"
            ? texts.finished
            : texts.idle;
    more.hidden = state !== "idle";
    up.style.paddingBottom = `${distance}px`;
    up.classList.toggle("pull-moving", state === "pulling" || state === "armed");
  }

  function refresh(): void {
    if (downState === "busy") return;
    showDown("busy", threshold);
    pullDown.onRefresh();
  }

  function loadMore(): void {
    if (upState === "busy" || upState === "finished" || upState === "off") return;
    showUp("busy");
    pullUp.onLoad();
  }

  let start: PullStart | null = null;
  host.addEventListener(
    "touchstart",
    (event) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || touch === undefined) {
        start = null;
        return;
      }
      start = {
        y: touch.clientY,
        atTop: host.scrollTop <= 0,
        atBottom: host.scrollTop + host.clientHeight >= host.scrollHeight - 1,
      };
    },
    { passive: true },
  );
  host.addEventListener(
    "touchmove",
    (event) => {
      const touch = event.touches[0];
      if (start === null || touch === undefined) return;
      const pull = pullAt(start, touch.clientY, threshold);
      const downFree = downState !== "busy";
      const upFree = upState !== "busy" && upState !== "finished" && upState !== "off";
      if (pull?.edge === "down" && downFree) {
        event.preventDefault();
        showDown(pull.armed ? "armed" : "pulling", Math.min(pull.distance, threshold * 2));
      } else if (pull?.edge === "up" && upFree) {
        event.preventDefault();
        showUp(pull.armed ? "armed" : "pulling", Math.min(pull.distance, threshold * 2));
      } else {
        if (downState === "pulling" || downState === "armed") showDown("idle", 0);
        if (upState === "pulling" || upState === "armed") showUp("idle");
      }
    },
    { passive: false },
  );
  const letGo = () => {
    start = null;
    if (downState === "armed") refresh();
    else if (downState === "pulling") showDown("idle", 0);
    if (upState === "armed") loadMore();
    else if (upState === "pulling") showUp("idle");
  };
  host.addEventListener("touchend", letGo);
  host.addEventListener("touchcancel", () => {
    start = null;
    if (downState !== "busy") showDown("idle", 0);
    if (upState === "pulling" || upState === "armed") showUp("idle");
  });
  more.addEventListener("click", loadMore);

  showDown("idle", 0);
  showUp("idle");
  return {
    content,
    refresh,
    loadMore,
    endRefresh: () => showDown("idle", 0),
    endLoad: (finished) => {
      if (upState !== "off") showUp(finished ? "finished" : "idle");
    },
    stopLoading: () => showUp("off"),
    resumeLoading: () => showUp("idle"),
  };
}
