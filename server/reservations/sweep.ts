import { endDueReservations, type ReservationDeps } from "./service.ts";

export type Sweep = { close(): Promise<void> };

/** Runs a round, or passes when another process is running one. */
export type RoundGuard = (round: () => Promise<void>) => Promise<unknown>;

/**
 * Ends reservations whose time is up every `everyMs`, so a bike nobody asks about is freed all the same.
 * A round still running when the next is due is left to finish; closing waits for it.
 */
export function startReservationSweep(
  deps: ReservationDeps,
  everyMs: number,
  onError: (error: unknown) => void,
  guard: RoundGuard = (round) => round(),
): Sweep {
  let round: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (round !== undefined) return;
    round = guard(async () => void (await endDueReservations(deps)))
      .then(() => undefined, onError)
      .finally(() => {
        round = undefined;
      });
  }, everyMs);
  timer.unref();
  return {
    async close() {
      clearInterval(timer);
      await round;
    },
  };
}
