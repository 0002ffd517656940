/*
 * Checks which processes hear of a lock's outcome when several share one message bus. Two sets of
 * events are joined by an in-memory bus, one of them publishes or announces, and each side's list
 * of heard outcomes is compared. An ended ride must reach both sides, any other outcome only the
 * side where it happened.
 */
import { expect, it } from "vitest";
import {
  type LockBus,
  type LockClosed,
  type LockOutcome,
  type RideEnded,
  sharedLockEvents,
} from "./events.ts";

const ENDED: RideEnded = {
  status: "ride-ended",
  rideId: 7,
  riderId: 3,
  lockNo: "866854030000001",
  cost: 900,
  paid: true,
  distanceM: 1200,
  kcal: 74.6,
  durationS: 240,
};
const CLOSED: LockClosed = { type: "lock-closed", lockNo: ENDED.lockNo, position: null, at: 1_000 };

/** Two processes on one bus: each hears what the other sends, never its own. */
function twoProcesses(handle: () => Promise<LockOutcome>) {
  const ears: Array<(message: string) => void> = [];
  const busOf = (own: number): LockBus => ({
    async send(message) {
      // The sender is left out, so whatever it hears of its own outcome did not come over the bus.
      ears.forEach((ear, index) => {
        if (index !== own) ear(message);
      });
    },
    listen(onMessage) {
      ears[own] = onMessage;
    },
  });
  const fail = (error: unknown) => {
    throw error;
  };
  return [0, 1].map((own) => {
    const events = sharedLockEvents(handle, busOf(own), fail);
    const heard: string[] = [];
    events.subscribe((outcome, event) => heard.push(`${outcome.status} ${event.lockNo}`));
    return { events, heard };
  });
}

// In the announced case the handler would answer "no-ride", yet "ride-ended" is expected:
// listeners must get the outcome passed in.
it.each<[string, LockOutcome, (events: ReturnType<typeof sharedLockEvents>) => Promise<unknown>, boolean]>([
  ["a ride its lock ended", ENDED, (events) => events.publish(CLOSED), true],
  ["a ride an operator ended", { status: "no-ride" }, (events) => events.announce(ENDED, CLOSED), true],
  ["a closing that ended nothing", { status: "no-ride" }, (events) => events.publish(CLOSED), false],
])(
  "tells both processes of %s, or only the one it happened in when nothing ended",
  async (_case, outcome, act, travels) => {
    const [here, there] = twoProcesses(async () => outcome);
    if (here === undefined || there === undefined) throw new Error("no processes");
    await act(here.events);
    const status = travels ? "ride-ended" : "no-ride";
    // Comparing the whole list also catches an outcome heard twice.
    expect(here.heard).toEqual([`${status} ${ENDED.lockNo}`]);
    expect(there.heard).toEqual(travels ? [`ride-ended ${ENDED.lockNo}`] : []);
  },
);
