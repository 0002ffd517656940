/*
 * Lets an operator add, move, list and seed bikes, with each sub-command split into two stages.
 * `parse` checks the arguments and returns either a message, which becomes a usage error with exit
 * code 2, or a function that the command group runs once the database is open. A refusal that
 * depends on stored data, such as a duplicate or an unknown lock, is therefore found in that
 * function and exits with 1. The health report takes its own route past the group.
 */
import { insertBikes, listBikes, moveBike } from "../bikes/repo.ts";
import { DEMO_FLEET_SIZE, seedDemoFleet } from "../bikes/seed.ts";
import type { Command } from "./command.ts";
import { fleetHealth } from "./fleet-health.ts";
import { commandGroup, numberIn } from "./open.ts";

const LOCK_NO = /^[0-9A-Za-z]{4,32}$/;
const BIKE_NO = /^[0-9A-Za-z-]{1,32}$/;
const MAX_SEED = 10_000;
const LISTED = 100;

type LatLon = { lat: number; lon: number };

/**
 * Returns the coordinates, or a message as plain text; callers tell them apart with `typeof` and
 * pass the message on as their own parse result. The bounds are inclusive, so 90 and -180 are
 * accepted.
 */
function position(latText: string | undefined, lonText: string | undefined): LatLon | string {
  const lat = numberIn(latText, -90, 90);
  const lon = numberIn(lonText, -180, 180);
  if (lat === undefined) return `latitude must be a number from -90 to 90, got "${latText ?? ""}"`;
  if (lon === undefined) return `longitude must be a number from -180 to 180, got "${lonText ?? ""}"`;
  return { lat, lon };
}

function lockNumber(text: string | undefined): string | undefined {
  return text !== undefined && LOCK_NO.test(text) ? text : undefined;
}

export const fleetCommand: Command = commandGroup("fleet", "add, move, list or seed the bikes of the fleet", {
  seed: {
    usage: "seed [count]",
    parse([countText, ...rest]) {
      // `numberIn` also accepts decimals, so 2.5 passes the range check and is turned away by the
      // integer test below. Without a count the default size applies.
      const count = countText === undefined ? DEMO_FLEET_SIZE : numberIn(countText, 1, MAX_SEED);
      if (count === undefined || !Number.isInteger(count) || rest.length > 0) {
        return `count must be a whole number from 1 to ${MAX_SEED}`;
      }
      return async (db, output) => {
        const added = await seedDemoFleet(db, count);
        output.out(`added ${added} demo bikes`);
        return 0;
      };
    },
  },
  add: {
    usage: "add <lockNo> <bikeNo> <lat> <lon>",
    parse([lockText, bikeNo, latText, lonText, ...rest]) {
      const lockNo = lockNumber(lockText);
      if (lockNo === undefined)
        return `lock number must be 4 to 32 letters or digits, got "${lockText ?? ""}"`;
      if (bikeNo === undefined || !BIKE_NO.test(bikeNo)) {
        return `bike number must be 1 to 32 letters, digits or "-", got "${bikeNo ?? ""}"`;
      }
      const at = position(latText, lonText);
      if (typeof at === "string") return at;
      if (rest.length > 0) return "too many arguments";
      return async (db, output) => {
        // A count of 0 means the one bike given was not inserted because its lock or bike number
        // is taken; the insert itself decides this, with no separate lookup before it.
        if ((await insertBikes(db, [{ lockNo, bikeNo, ...at }], Date.now())) === 0) {
          output.err(`lock number ${lockNo} or bike number ${bikeNo} is already in the fleet`);
          return 1;
        }
        output.out(`added bike ${bikeNo} with lock ${lockNo} at ${at.lat}, ${at.lon}`);
        return 0;
      };
    },
  },
  move: {
    usage: "move <lockNo> <lat> <lon>",
    parse([lockText, latText, lonText, ...rest]) {
      const lockNo = lockNumber(lockText);
      if (lockNo === undefined)
        return `lock number must be 4 to 32 letters or digits, got "${lockText ?? ""}"`;
      const at = position(latText, lonText);
      if (typeof at === "string") return at;
      if (rest.length > 0) return "too many arguments";
      return async (db, output) => {
        // A false result means that no bike carried this lock number, so nothing was moved.
        if (!(await moveBike(db, lockNo, at, Date.now()))) {
          output.err(`no bike with lock number ${lockNo}`);
          return 1;
        }
        output.out(`moved lock ${lockNo} to ${at.lat}, ${at.lon}`);
        return 0;
      };
    },
  },
  list: {
    usage: "list [--near <lat> <lon>]",
    parse(args) {
      let near: LatLon | undefined;
      if (args.length > 0) {
        const [flag, latText, lonText, ...rest] = args;
        // `--near` is the sole option and must come first; anything after its two coordinates is
        // refused. Since `flag` is what the message quotes, a surplus fourth argument is reported
        // under the name `--near`.
        if (flag !== "--near" || rest.length > 0) return `unexpected argument "${flag ?? ""}"`;
        const at = position(latText, lonText);
        if (typeof at === "string") return at;
        near = at;
      }
      return async (db, output) => {
        // Asking for 101 rows shows whether more than 100 exist without counting the table: the
        // extra row is never printed, it just triggers the note below.
        const bikes = await listBikes(db, LISTED + 1, near);
        for (const bike of bikes.slice(0, LISTED)) {
          output.out(
            [bike.lock_no, bike.bike_no, bike.lat, bike.lon, bike.state, bike.lock_state].join("\t"),
          );
        }
        if (bikes.length > LISTED) output.out(`(first ${LISTED} shown)`);
        if (bikes.length === 0) output.out("no bikes");
        return 0;
      };
    },
  },
});

export const fleetCommands: readonly Command[] = [
  {
    ...fleetCommand,
    summary: `${fleetCommand.summary}; health lists silent, low-battery and faulty bikes`,
    // `health` is caught before the group sees it, because it is a complete `run` that loads the
    // lock limits from the environment, which the work of a sub-command is not given. The first
    // word is cut off, so it receives just its own arguments.
    run: (args, context) =>
      args[0] === "health" ? fleetHealth(args.slice(1), context) : fleetCommand.run(args, context),
  },
];
