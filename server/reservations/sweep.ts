import { endDueReservations, type ReservationDeps } from "./service.ts";

export type Sweep = { close(): Promise<void> };

/**
 * Ends reservations whose time is up every `everyMs`, so a bike nobody asks about is freed all the same.
 * A round still running when the next is due is left to finish; closing waits for it.
 */
export function startReservationSweep(
  deps: ReservationDeps,
  everyMs: number,
  onError: (error: unknown) => void,
): Sweep {
  let round: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (round !== undefined) return;
    round = endDueReservations(deps)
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
