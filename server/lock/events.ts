import type { Position } from "../lib/geo.ts";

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
  /**
   * Tells every subscriber of a ride ended without its lock, by an operator, as if its lock had closed
   * then: the rider's riding screen and a simulated lock hear of it as they would of the lock itself.
   */
  announce(outcome: RideEnded, event: LockClosed): Promise<void>;
  subscribe(listener: LockListener): () => void;
  /**
   * Told when events from other processes may have been lost and their delivery has resumed, so a
   * subscriber can look up what it missed; absent where nothing can be lost.
   */
  resumed?(listener: () => void): void;
};

export function inProcessLockEvents(handle: (event: LockEvent) => Promise<LockOutcome>): LockEvents {
  const listeners = new Set<LockListener>();
  const tell = (outcome: LockOutcome, event: LockEvent) => {
    for (const listener of [...listeners]) listener(outcome, event);
  };
  return {
    async publish(event) {
      const outcome = await handle(event);
      tell(outcome, event);
      return outcome;
    },
    async announce(outcome, event) {
      tell(outcome, event);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/**
 * Carries messages between the server processes that share one database; each process hears what the
 * others sent, never its own. Delivery is best effort: a message sent while a process is cut off is lost
 * to it, which is why a socket that (re)announces its ride is told at once when the ride has ended.
 */
export type LockBus = {
  send(message: string): Promise<void>;
  listen(onMessage: (message: string) => void): void;
  /** Told each time hearing resumes after a break in which messages may have been lost. */
  resumed?(listener: () => void): void;
};

type Relayed = { outcome: RideEnded; event: LockEvent };

function relayedOf(message: string): Relayed | undefined {
  try {
    const value = JSON.parse(message) as Partial<Relayed>;
    if (value.outcome?.status !== "ride-ended" || typeof value.outcome.rideId !== "number") return undefined;
    if (value.event?.type !== "lock-closed") return undefined;
    return value as Relayed;
  } catch {
    return undefined;
  }
}

/**
 * Lock events across processes: an event is handled where it arrives, and an ended ride is told to this
 * process's subscribers at once and to every other process through the bus, so the rider's socket hears
 * of it wherever it is held. Only ended rides travel: nothing else changed anything.
 */
export function sharedLockEvents(
  handle: (event: LockEvent) => Promise<LockOutcome>,
  bus: LockBus,
  onError: (error: unknown) => void,
): LockEvents {
  const local = inProcessLockEvents(handle);
  const listeners = new Set<LockListener>();
  const tell = (outcome: LockOutcome, event: LockEvent) => {
    for (const listener of [...listeners]) listener(outcome, event);
  };
  local.subscribe(tell);
  bus.listen((message) => {
    const relayed = relayedOf(message);
    if (relayed !== undefined) tell(relayed.outcome, relayed.event);
  });
  // The ride has ended in the database whatever the bus does; a socket elsewhere that misses this
  // learns it when it announces the ride again.
  const relay = (outcome: RideEnded, event: LockEvent) =>
    bus.send(JSON.stringify({ outcome, event } satisfies Relayed)).catch(onError);
  return {
    async publish(event) {
      const outcome = await local.publish(event);
      if (outcome.status === "ride-ended") await relay(outcome, event);
      return outcome;
    },
    async announce(outcome, event) {
      await local.announce(outcome, event);
      await relay(outcome, event);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    resumed(listener) {
      bus.resumed?.(listener);
    },
  };
}

declare module "fastify" {
  interface FastifyInstance {
    /** The lock events of this app, for the lock-status channel to subscribe to. */
    lockEvents: LockEvents;
  }
}
