/*
 * Takes a bike out of service or puts it back from the command line. `parse` checks the lock
 * number and returns the work, which makes the change inside one transaction. The outcome then
 * goes to `told`, which turns it into a printed line and an exit code.
 */
import { BIKE_MESSAGES, type BikeOutcome, markRepaired, takeBikeOut } from "../operator/fleet.ts";
import type { Command, Output } from "./command.ts";
import { commandGroup } from "./open.ts";

const LOCK_NO = /^[0-9A-Za-z]{4,32}$/;
const ACTOR = "operator";

/**
 * A refusal comes back as a value, not as an exception; its reason picks the message, and the exit
 * code is 1.
 */
function told(outcome: BikeOutcome, done: string, output: Output): number {
  if (outcome.ok) {
    output.out(done);
    return 0;
  }
  output.err(BIKE_MESSAGES[outcome.why]);
  return 1;
}

export const bikeCommand: Command = commandGroup(
  "bike",
  "take a bike out of service, or back in once repaired",
  {
    out: {
      usage: "out <lockNo> [reason]   (the bike leaves the map and refuses unlocks)",
      parse([lockNo, ...reasonWords]) {
        if (lockNo === undefined || !LOCK_NO.test(lockNo)) {
          return `lock number must be 4 to 32 letters or digits, got "${lockNo ?? ""}"`;
        }
        // The words are joined again, so a reason needs no quotes: `out 1234 flat tyre` records
        // "flat tyre", and no words give "".
        const reason = reasonWords.join(" ");
        return async (db, output) => {
          const outcome = await db
            .transaction()
            .execute((trx) => takeBikeOut(trx, lockNo, reason, { actor: ACTOR, at: Date.now() }));
          return told(outcome, `bike with lock ${lockNo} is out of service`, output);
        };
      },
    },
    repaired: {
      usage: "repaired <lockNo>   (the bike is back on the map where it stands)",
      parse([lockNo, ...rest]) {
        if (lockNo === undefined || !LOCK_NO.test(lockNo)) {
          return `lock number must be 4 to 32 letters or digits, got "${lockNo ?? ""}"`;
        }
        if (rest.length > 0) return "too many arguments";
        return async (db, output) => {
          const outcome = await db
            .transaction()
            .execute((trx) => markRepaired(trx, lockNo, "", { actor: ACTOR, at: Date.now() }));
          return told(outcome, `bike with lock ${lockNo} is back in service`, output);
        };
      },
    },
  },
);

export const bikeCommands: readonly Command[] = [bikeCommand];
