import type { Position } from "../rides/fare.ts";

/** A lock reports that it has been closed, at a time and, when it knows one, at a position. */
export type LockClosed = { type: "lock-closed"; lockNo: string; position: Position | null; at: number };

export type LockEvent = LockClosed;

export type RideEnded = {
  status: "ride-ended";
  rideId: number;
  riderId: number;
  lockNo: string;
  /** The fare in poisha. */
  cost: number;
  /** Whether the wallet paid the fare as the ride ended. */
  paid: boolean;
  distanceM: number;
  kcal: number;
  durationS: number;
};

/** What handling one lock event did; anything but an ended ride changed nothing. */
export type LockOutcome = RideEnded | { status: "unknown-lock" } | { status: "no-ride" };

export type LockListener = (outcome: LockOutcome, event: LockEvent) => void;

/**
 * The one way lock events enter the system. `publish` hands the event to its handler, which changes the
 * database, and then tells every subscriber what came of it; a shared bus between server processes can
 * take this shape's place without its callers changing.
 */
export type LockEvents = {
  publish(event: LockEvent): Promise<LockOutcome>;
  subscribe(listener: LockListener): () => void;
};

export function inProcessLockEvents(handle: (event: LockEvent) => Promise<LockOutcome>): LockEvents {
  const listeners = new Set<LockListener>();
  return {
    async publish(event) {
      const outcome = await handle(event);
      for (const listener of [...listeners]) listener(outcome, event);
      return outcome;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

declare module "fastify" {
  interface FastifyInstance {
    /** The lock events of this app, for the lock-status channel to subscribe to. */
    lockEvents: LockEvents;
  }
}
