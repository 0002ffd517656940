/**
 * The reservation countdown: minutes and seconds left, kept in the window store so the state is this
 * window's own, taken down by one second per tick.
 */
import type { KeyValueStore } from "../platform/types.ts";

export const MINUTES_KEY = "bookDiffMinute";
export const SECONDS_KEY = "bookdiffSecond";
export const TICK_MS = 1000;

export interface TimeLeft {
  minutes: number;
  seconds: number;
}

/** MM:SS, each part padded to two characters; a longer minute count is shown as it is. */
export function countdownLabel({ minutes, seconds }: TimeLeft): string {
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

/** One second off, borrowing a minute when the seconds run out; "ended" once nothing is left. */
export function takeSecond({ minutes, seconds }: TimeLeft): TimeLeft & { ended: boolean } {
  let left = { minutes, seconds: seconds - 1 };
  if (left.seconds < 0 && left.minutes > 0) left = { minutes: left.minutes - 1, seconds: 59 };
  if (left.minutes * 60 + left.seconds <= 0) return { minutes: 0, seconds: 0, ended: true };
  return { ...left, ended: false };
}

function count(store: KeyValueStore, key: string): number {
  const n = Number(store.getItem(key));
  return Number.isFinite(n) ? n : 0;
}

export function readTimeLeft(store: KeyValueStore): TimeLeft {
  return { minutes: count(store, MINUTES_KEY), seconds: count(store, SECONDS_KEY) };
}

export function writeTimeLeft(store: KeyValueStore, { minutes, seconds }: TimeLeft): void {
  store.setItem(MINUTES_KEY, String(minutes));
  store.setItem(SECONDS_KEY, String(seconds));
}

export interface Countdown {
  /** Starts the 1000 ms tick unless this window already has one. */
  start(): void;
  stop(): void;
}

/** `show` puts the time on screen after every tick; `onEnd` runs once the countdown has reached zero. */
export function createCountdown(
  store: KeyValueStore,
  show: (left: TimeLeft) => void,
  onEnd: () => void,
): Countdown {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    clearInterval(timer);
    timer = undefined;
  };
  const bookCountdown = () => {
    const { ended, ...left } = takeSecond(readTimeLeft(store));
    if (ended) {
      stop();
      onEnd();
    }
    writeTimeLeft(store, left);
    show(left);
  };
  return {
    start() {
      if (timer === undefined) timer = setInterval(bookCountdown, TICK_MS);
    },
    stop,
  };
}
