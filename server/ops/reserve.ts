/*
 * Turns command line words into a reservation made on a rider's behalf. parseReserve does the
 * checks that need no database and answers either a message or a function holding the remaining
 * work. The command prints a message with the usage line and ends with 2, or hands the function to
 * withDatabase, where a refusal ends with 1 and a reservation with 0.
 */
import { findBikeByLockNo } from "../bikes/repo.ts";
import { loadConfig, type ReservationSettings } from "../config.ts";
import { toTaka } from "../lib/money.ts";
import { type ReserveRefusal, reserveBike } from "../reservations/service.ts";
import type { Command } from "./command.ts";
import { type Work, withDatabase } from "./open.ts";
import { BAD_MOBILE, findRiderByMobile, mobileNumber } from "./rider.ts";

const USAGE = "usage: reserve <mobile> <lockNo> [minutes]";
const MAX_MINUTES = 1440;

/**
 * The Record type makes the compiler demand a sentence for every ReserveRefusal, so a new reason
 * added in the service fails type checking until it is worded here.
 */
const REFUSED: Record<ReserveRefusal, (lockNo: string, mobile: string) => string> = {
  "unknown-bike": (lockNo) => `no bike has lock ${lockNo}`,
  "bike-not-available": (lockNo) => `the bike with lock ${lockNo} is not available`,
  "rider-holds-one": (_lockNo, mobile) => `${mobile} already holds a reservation`,
  "rider-rides": (_lockNo, mobile) => `${mobile} is riding a bike`,
};

/** Checks the arguments and answers the reservation to make, or what is wrong with them. */
export function parseReserve(
  args: readonly string[],
  settings: ReservationSettings,
  clock: () => number = Date.now,
): Work | string {
  const [mobileText, lockNo, minutesText, ...rest] = args;
  const number = mobileNumber(mobileText);
  if (number === undefined) return BAD_MOBILE(mobileText);
  if (lockNo === undefined || lockNo.trim() === "") return "lockNo is missing";
  // The pattern admits plain digits only, so "1e2", "-5" and "1.5" become NaN instead of being
  // read as numbers.
  const minutes =
    minutesText === undefined
      ? settings.minutes
      : /^\d{1,4}$/.test(minutesText)
        ? Number(minutesText)
        : Number.NaN;
  // Written as a negated range because every comparison with NaN is false, so NaN is refused here
  // too. The default from the settings passes through the same check.
  if (!(minutes >= 1 && minutes <= MAX_MINUTES)) {
    return `minutes must be a whole number from 1 to ${MAX_MINUTES}, got "${minutesText ?? ""}"`;
  }
  if (rest.length > 0) return "too many arguments";
  return async (db, output) => {
    const riderId = await findRiderByMobile(db, number, output);
    if (riderId === undefined) return 1;
    // minutes comes after the spread so that it overrides settings.minutes, while the other
    // reservation settings stay as configured.
    const result = await reserveBike({ db, clock }, { ...settings, minutes }, riderId, lockNo.trim());
    if (!result.ok) {
      output.err(`${REFUSED[result.why](lockNo, number.mobile)}; nothing changed`);
      return 1;
    }
    const bike = await findBikeByLockNo(db, lockNo.trim());
    const until = new Date(result.reservation.ends_at).toISOString();
    output.out(
      `reserved bike ${bike?.bike_no ?? lockNo} (lock ${lockNo}) for ${number.mobile} until ${until}, charge ৳${toTaka(result.reservation.charge)}`,
    );
    return 0;
  };
}

const reserveCommand: Command = {
  name: "reserve",
  summary: "hold a bike for a rider: reserve <mobile> <lockNo> [minutes]",
  async run(args, context) {
    const work = parseReserve(args, loadConfig(context.env).reservation);
    if (typeof work === "string") {
      context.output.err(`${work}\n${USAGE}`);
      return 2;
    }
    return withDatabase(context, work);
  },
};

export const reservationCommands: readonly Command[] = [reserveCommand];
