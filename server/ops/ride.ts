/*
 * Lets an operator end a ride or refund its fare from the command line. Each subcommand has a
 * parse step that answers a message for bad arguments or a function that does the work against the
 * database and answers an exit code. Times and ids are settled while parsing, so the work starts
 * from checked values. The clock is a parameter of rideCommand, which makes both subcommands run
 * on a time the caller chooses.
 */
import { type Environment, loadConfig } from "../config.ts";
import { MAX_ID } from "../http/params.ts";
import { fromTaka, toTaka } from "../lib/money.ts";
import { writtenTime } from "../lib/time.ts";
import { refundRide } from "../operator/rides.ts";
import { endRideNow } from "../rides/end.ts";
import type { Command } from "./command.ts";
import { commandGroup } from "./open.ts";

const ACTOR = "operator";
/**
 * Ten digits at most, with no sign and no leading zero. Numbers of this length convert exactly, so
 * the later comparison with MAX_ID is reliable; the pattern alone would let 9999999999 through.
 */
const RIDE_ID = /^[1-9]\d{0,9}$/;
const BAD_ID = (text: string | undefined) => `a ride id is a whole number above 0, got "${text ?? ""}"`;

/**
 * Built anew for each run, because the settings come from the environment that the run is given.
 * Importing the module therefore reads no settings.
 */
function group(env: Environment, clock: () => number): Command {
  const config = loadConfig(env);
  return commandGroup("ride", "end a ride whose lock will not, or refund a paid fare", {
    end: {
      usage:
        'end <rideId> ["YYYY-MM-DD HH:MM"]   (priced to that time on the service\'s clock; now unless given)',
      parse([idText, ...timeWords]) {
        if (idText === undefined || !RIDE_ID.test(idText) || Number(idText) > MAX_ID) return BAD_ID(idText);
        // The clock is read once, so a ride ended "now" has at equal to now and cannot fail the
        // check for future times below.
        const now = clock();
        // Joining the words makes the quotes optional: "2024-05-01 09:30" as one word and
        // 2024-05-01 09:30 as two give the same text.
        const at = timeWords.length === 0 ? now : writtenTime(timeWords.join(" "), config.serviceTimeZone);
        if (at === undefined) return `a time is written YYYY-MM-DD HH:MM, got "${timeWords.join(" ")}"`;
        if (at > now) return "a ride cannot be ended at a time still to come";
        const rideId = Number(idText);
        return async (db, output) => {
          const outcome = await endRideNow({ db, fares: config.fares, payments: config.payments }, rideId, {
            at,
            position: null,
            actor: ACTOR,
          });
          switch (outcome.status) {
            case "ride-ended":
              // Minutes are rounded to the nearest whole one for display: 90 seconds shows as 2
              // min and 20 seconds as 0 min.
              output.out(
                `ride ${rideId} ended: ${Math.round(outcome.durationS / 60)} min, fare ৳${toTaka(outcome.cost).toFixed(2)}, ${outcome.paid ? "paid from the wallet" : "left unpaid in the rider's history"}`,
              );
              return 0;
            case "too-early":
              output.err(`ride ${rideId} began after that time`);
              return 1;
            case "no-ride":
              output.err(`ride ${rideId} has ended already; nothing changed`);
              return 1;
            default:
              output.err(`there is no ride ${rideId}`);
              return 1;
          }
        };
      },
    },
    refund: {
      usage: "refund <rideId> [amount] --reason <text>   (all of what was paid unless an amount is given)",
      parse(args) {
        // All words after the first --reason belong to the reason. For 42 15.50 --reason lock
        // jammed, at is 2, idText is 42, amountText is 15.50 and the reason is "lock jammed", so
        // the reason must come last and needs no quotes.
        const at = args.indexOf("--reason");
        const reason = at < 0 ? "" : args.slice(at + 1).join(" ");
        const [idText, amountText, ...extra] = at < 0 ? args : args.slice(0, at);
        if (idText === undefined || !RIDE_ID.test(idText) || Number(idText) > MAX_ID) return BAD_ID(idText);
        if (reason.trim() === "") return "say why with --reason <text>";
        if (extra.length > 0) return "too many arguments";
        // undefined means that no amount was given and is passed on to refundRide as such. An
        // amount that cannot be read is also undefined, which is why the next check looks at
        // amountText first.
        const poisha = amountText === undefined ? undefined : fromTaka(amountText);
        if (amountText !== undefined && (poisha === undefined || poisha <= 0)) {
          return `an amount is taka above 0 with at most two decimals, got "${amountText}"`;
        }
        const rideId = Number(idText);
        return async (db, output) => {
          const outcome = await refundRide(db, rideId, { poisha, reason }, { actor: ACTOR, at: clock() });
          if (!outcome.ok) {
            output.err(outcome.message);
            return 1;
          }
          output.out(
            `refunded ৳${outcome.refunded.toFixed(2)} of ride ${rideId} to the wallet; ৳${outcome.left.toFixed(2)} left to refund`,
          );
          return 0;
        };
      },
    },
  });
}

export function rideCommand(clock: () => number = Date.now): Command {
  return {
    name: "ride",
    summary: "end a ride whose lock will not, or refund a paid fare",
    run: (args, context) => group(context.env, clock).run(args, context),
  };
}

export const rideCommands: readonly Command[] = [rideCommand()];
