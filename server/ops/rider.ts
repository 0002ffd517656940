/*
 * Books money for a rider found by mobile number: a deposit, or a credit to the wallet. Both
 * sub-commands check the arguments first, then look up the rider, then post a ledger entry inside
 * a transaction. The lookup prints its own reason when it finds no single rider, so the callers
 * only return 1. The number parsing and the lookup are exported for other commands to use.
 */
import type { Db } from "../db/database.ts";
import { fromTaka, type LedgerKind, postEntry, toTaka } from "../wallet/ledger.ts";
import type { Command, Output } from "./command.ts";
import { commandGroup } from "./open.ts";

const ACTOR = "operator";
/**
 * The plus sign is allowed only before 880. "+8801712345678" gives "880" and "1712345678", while
 * "1712345678" leaves the country code undefined. A ten-digit number that itself starts with 880,
 * such as "8801234567", is taken whole, because the prefix needs ten more digits after it.
 */
const MOBILE = /^(?:\+?(880))?(\d{10})$/;

export type Mobile = { countryCode: string | undefined; mobile: string };

export function mobileNumber(text: string | undefined): Mobile | undefined {
  const match = text === undefined ? null : MOBILE.exec(text);
  if (match === null) return undefined;
  return { countryCode: match[1], mobile: match[2] ?? "" };
}

/**
 * The same ten digits can belong to riders of several countries, so all matches are fetched, not
 * just the first. With more than one the operator must give the country code, and nobody is picked
 * by chance.
 */
export async function findRiderByMobile(db: Db, number: Mobile, output: Output): Promise<number | undefined> {
  let query = db.selectFrom("riders").select(["id", "country_code"]).where("mobile", "=", number.mobile);
  // where answers a new query and leaves the old one as it was, so the result has to be assigned
  // back.
  if (number.countryCode !== undefined) query = query.where("country_code", "=", number.countryCode);
  const riders = await query.execute();
  const [rider] = riders;
  if (rider === undefined) output.err(`no rider signed in with ${number.mobile}`);
  else if (riders.length > 1)
    output.err(`several riders have ${number.mobile}; give it with its country code`);
  else return rider.id;
  return undefined;
}

export const BAD_MOBILE = (text: string | undefined) =>
  `mobile must be the rider's 10-digit number, optionally after +880 or 880, got "${text ?? ""}"`;
const BAD_AMOUNT = (text: string | undefined) =>
  `amount must be taka with at most two decimals, got "${text ?? ""}"`;

export const riderCommand: Command = commandGroup("rider", "take a rider's deposit or credit their wallet", {
  deposit: {
    usage: "deposit <mobile> <amount>",
    parse([mobileText, amountText, ...rest]) {
      const number = mobileNumber(mobileText);
      if (number === undefined) return BAD_MOBILE(mobileText);
      // A missing or unreadable amount is undefined, which is kept apart from 0 so that each gets
      // its own message.
      const amount = amountText === undefined ? undefined : fromTaka(amountText);
      if (amount === undefined) return BAD_AMOUNT(amountText);
      if (amount <= 0) return "a deposit must be more than 0";
      if (rest.length > 0) return "too many arguments";
      return async (db, output) => {
        const riderId = await findRiderByMobile(db, number, output);
        if (riderId === undefined) return 1;
        // The paid mark and the ledger entry share one transaction, so if posting throws, the mark
        // is rolled back and the rider does not count as having paid.
        const outcome = await db.transaction().execute(async (trx) => {
          // Marking the deposit paid first makes a second, simultaneous deposit find it already taken.
          const marked = await trx
            .updateTable("riders")
            .set({ deposit_state: 1 })
            .where("id", "=", riderId)
            .where("deposit_state", "<>", 1)
            .executeTakeFirst();
          // The count is a bigint, hence 0n. No row changed means the state was already 1, and
          // returning here posts no entry.
          if (marked.numUpdatedRows === 0n) return "already-paid" as const;
          return postEntry(trx, {
            riderId,
            account: "deposit",
            amount,
            kind: "deposit",
            reference: "operator command",
            actor: ACTOR,
            at: Date.now(),
          });
        });
        if (outcome === "already-paid") {
          output.err(`${number.mobile} has already paid the deposit`);
          return 1;
        }
        output.out(`took a deposit of ৳${toTaka(amount)} from ${number.mobile}`);
        return 0;
      };
    },
  },
  credit: {
    usage: "credit <mobile> <amount>   (a negative amount corrects the wallet down)",
    parse([mobileText, amountText, ...rest]) {
      const number = mobileNumber(mobileText);
      if (number === undefined) return BAD_MOBILE(mobileText);
      const amount = amountText === undefined ? undefined : fromTaka(amountText);
      if (amount === undefined) return BAD_AMOUNT(amountText);
      if (amount === 0) return "amount must not be 0";
      if (rest.length > 0) return "too many arguments";
      // The sign picks the kind: "50" is booked as a top-up and "-50" as an operator correction.
      // Zero has been refused above, so it never reaches this choice.
      const kind: LedgerKind = amount > 0 ? "top-up" : "operator-correction";
      return async (db, output) => {
        const riderId = await findRiderByMobile(db, number, output);
        if (riderId === undefined) return 1;
        // No account is named here, unlike in the deposit, which names its own.
        const outcome = await db.transaction().execute((trx) =>
          postEntry(trx, {
            riderId,
            amount,
            kind,
            reference: "operator command",
            actor: ACTOR,
            at: Date.now(),
          }),
        );
        if (outcome === "insufficient") {
          // Negated so that a refused correction of -50 taka is reported as 50.
          output.err(`the wallet of ${number.mobile} holds less than ৳${toTaka(-amount)}`);
          return 1;
        }
        output.out(`${kind} of ৳${toTaka(amount)} for ${number.mobile}`);
        return 0;
      };
    },
  },
});

export const riderCommands: readonly Command[] = [riderCommand];
