/*
 * Shows a rider's account and changes its block, deposit and wallet for an operator. Every
 * subcommand follows one path: parse checks the words and answers a message or a function, the
 * function finds the rider by mobile number, and then reads or changes the account and answers 0
 * or 1. Deposits and credits are posted to the ledger inside a transaction with the fixed actor
 * name. The number check and the rider lookup are shared with the reservation command.
 */
import { markDepositPaid } from "../account/repo.ts";
import type { Db } from "../db/database.ts";
import { fromTaka, toTaka } from "../lib/money.ts";
import { localDateTime } from "../lib/time.ts";
import { type Mobile, mobileNumber, riderByMobile, riderStatement, setBlocked } from "../operator/riders.ts";
import { type LedgerKind, postEntry } from "../wallet/ledger.ts";
import type { Command, Output } from "./command.ts";
import { commandGroup } from "./open.ts";

const ACTOR = "operator";

export { mobileNumber };

/**
 * Prints the reason itself when no rider is found, so callers only have to return 1 on undefined
 * and should not print a second message.
 */
export async function findRiderByMobile(db: Db, number: Mobile, output: Output): Promise<number | undefined> {
  const found = await riderByMobile(db, number);
  if (found.ok) return found.riderId;
  output.err(found.message);
  return undefined;
}

/**
 * A missing argument is shown as an empty pair of quotes instead of the word undefined.
 */
export const BAD_MOBILE = (text: string | undefined) =>
  `mobile must be the rider's 10-digit number, alone or after 0, 880 or +880 (1712345678, 01712345678, +8801712345678), got "${text ?? ""}"`;

/**
 * The zone is fixed to UTC and written out, so the text does not depend on the time zone of the
 * machine that runs the command.
 */
const when = (at: number) => `${localDateTime(at, "UTC")} UTC`;

/**
 * Prints the whole statement from one riderStatement call. Its amounts go straight to toFixed with
 * no toTaka, unlike the amounts that fromTaka produces in the subcommands below, so the two kinds
 * must not be mixed.
 */
async function show(db: Db, riderId: number, output: Output): Promise<number> {
  const s = await riderStatement(db, riderId);
  if (s === undefined) return 1;
  output.out(`rider #${s.id}  ${s.phone}${s.name === null ? "" : `  ${s.name}`}  joined ${when(s.joinedAt)}`);
  output.out(`  ${s.blockedAt === null ? "not blocked" : `BLOCKED since ${when(s.blockedAt)}`}`);
  output.out(`  deposit: ${s.depositPaid ? `paid, ৳${s.deposit.toFixed(2)} held` : "not paid"}`);
  output.out(`  wallet: ৳${s.balance.toFixed(2)}   points: ${s.points}`);
  // An empty list puts "none" on the heading line; otherwise the heading stands alone and the rows
  // follow it. Coupons and the ledger below work the same way.
  output.out(`  trips (newest first): ${s.trips.length === 0 ? "none" : ""}`);
  for (const trip of s.trips) {
    // The order matters: a trip that has not ended is shown as riding whatever its paid flag says,
    // so UNPAID appears only on ended trips.
    const state = trip.endedAt === null ? "riding" : trip.paid ? "paid" : "UNPAID";
    const money = trip.fare === null ? "" : `  fare ৳${trip.fare.toFixed(2)}`;
    // The charge is printed apart from the fare because the two can differ, for example when a
    // coupon was used. Either part is left out when its value is null, while a charge of 0 is
    // still printed as ৳0.00.
    const paid =
      trip.charged === null ? "" : `  paid ৳${trip.charged.toFixed(2)}${trip.coupon ? " with a coupon" : ""}`;
    output.out(`    #${trip.id}  lock ${trip.lockNo}  ${when(trip.startedAt)}  ${state}${money}${paid}`);
  }
  output.out(`  coupons: ${s.coupons.length === 0 ? "none" : ""}`);
  for (const c of s.coupons) {
    const what = c.kind === "free" ? "free ride" : `৳${c.amount.toFixed(2)}`;
    output.out(
      `    #${c.id}  ${what}  until ${when(c.expiresAt)}${c.usedAt === null ? "" : `  used ${when(c.usedAt)}`}`,
    );
  }
  output.out(`  ledger (newest first): ${s.ledger.length === 0 ? "none" : ""}`);
  for (const row of s.ledger) {
    // Negative numbers bring their own minus sign, so only the plus has to be added: 50 prints as
    // +50.00 and -20 as -20.00.
    const sign = row.amount > 0 ? "+" : "";
    output.out(
      `    ${when(row.at)}  ${row.account}  ${row.kind}  ${sign}${row.amount.toFixed(2)}  ${row.reference}  by ${row.actor}`,
    );
  }
  for (const action of s.actions)
    output.out(`  ${when(action.at)}  ${action.action} by ${action.actor}  ${action.detail}`);
  return 0;
}

/**
 * Builds both subcommands from one flag, so block and unblock keep the same checks and the same
 * exit codes. Only block takes a reason, which is the remaining words joined by spaces; unblock
 * refuses extra words and passes an empty reason.
 */
function blocking(blocked: boolean) {
  return {
    usage: blocked ? "block <mobile> [reason]   (the rider's unlocks are refused)" : "unblock <mobile>",
    parse([mobileText, ...reasonWords]: readonly string[]) {
      const number = mobileNumber(mobileText);
      if (number === undefined) return BAD_MOBILE(mobileText);
      if (!blocked && reasonWords.length > 0) return "too many arguments";
      return async (db: Db, output: Output) => {
        const riderId = await findRiderByMobile(db, number, output);
        if (riderId === undefined) return 1;
        const outcome = await setBlocked(db, riderId, blocked, reasonWords.join(" "), {
          actor: ACTOR,
          at: Date.now(),
        });
        // Repeating a command that is already in effect is reported as an error with code 1, so a
        // script can tell it from a real change.
        if (outcome === "unchanged") {
          output.err(`${number.mobile} is ${blocked ? "blocked" : "not blocked"} already`);
          return 1;
        }
        output.out(`${blocked ? "blocked" : "unblocked"} ${number.mobile}`);
        return 0;
      };
    },
  };
}
const BAD_AMOUNT = (text: string | undefined) =>
  `amount must be taka with at most two decimals, got "${text ?? ""}"`;

export const riderCommand: Command = commandGroup(
  "rider",
  "show, block or unblock a rider, take their deposit or credit their wallet",
  {
    show: {
      usage: "show <mobile>   (profile, deposit, wallet, trips, coupons and ledger)",
      parse([mobileText, ...rest]) {
        const number = mobileNumber(mobileText);
        if (number === undefined) return BAD_MOBILE(mobileText);
        if (rest.length > 0) return "too many arguments";
        return async (db, output) => {
          const riderId = await findRiderByMobile(db, number, output);
          return riderId === undefined ? 1 : show(db, riderId, output);
        };
      },
    },
    block: blocking(true),
    unblock: blocking(false),
    deposit: {
      usage: "deposit <mobile> <amount>",
      parse([mobileText, amountText, ...rest]) {
        const number = mobileNumber(mobileText);
        if (number === undefined) return BAD_MOBILE(mobileText);
        const amount = amountText === undefined ? undefined : fromTaka(amountText);
        // Covers a missing amount as well as one that fromTaka cannot read. It has to come before
        // the comparison with 0, which needs a number.
        if (amount === undefined) return BAD_AMOUNT(amountText);
        if (amount <= 0) return "a deposit must be more than 0";
        if (rest.length > 0) return "too many arguments";
        return async (db, output) => {
          const riderId = await findRiderByMobile(db, number, output);
          if (riderId === undefined) return 1;
          // The paid flag and the ledger entry share one transaction. If postEntry throws, the
          // flag is rolled back with it, so a rider is not left marked as paid without an entry to
          // show for it.
          const outcome = await db.transaction().execute(async (trx) => {
            // Marking the deposit paid first makes a second, simultaneous deposit find it already taken.
            if (!(await markDepositPaid(trx, riderId))) return "already-paid" as const;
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
          // Tested outside the transaction, so nothing is printed about the deposit until the
          // transaction has finished.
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
        // Only zero is refused here, because a negative amount is the way to correct a wallet
        // downwards.
        if (amount === 0) return "amount must not be 0";
        if (rest.length > 0) return "too many arguments";
        // The sign alone picks the kind: 100 is posted as a top-up and -100 as an
        // operator-correction. Zero has been refused already, so it never reaches this choice.
        const kind: LedgerKind = amount > 0 ? "top-up" : "operator-correction";
        return async (db, output) => {
          const riderId = await findRiderByMobile(db, number, output);
          if (riderId === undefined) return 1;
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
          // The message negates the amount to show it without a minus: a correction of -50 that
          // the wallet cannot cover reads "holds less than ৳50".
          if (outcome === "insufficient") {
            output.err(`the wallet of ${number.mobile} holds less than ৳${toTaka(-amount)}`);
            return 1;
          }
          output.out(`${kind} of ৳${toTaka(amount)} for ${number.mobile}`);
          return 0;
        };
      },
    },
  },
);

export const riderCommands: readonly Command[] = [riderCommand];
