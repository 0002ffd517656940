/*
 * Checks the stored wallet balances against the sums of their rows and reports each account that
 * disagrees. Differences go to the error output and make the command exit with 1, so a script can
 * act on the code alone.
 */
import { toTaka } from "../lib/money.ts";
import { checkLedger } from "../wallet/ledger.ts";
import type { Command } from "./command.ts";
import { commandGroup } from "./open.ts";

export const ledgerCommand: Command = commandGroup(
  "ledger",
  "check that every balance is the sum of its rows",
  {
    check: {
      usage: "check",
      parse(args) {
        if (args.length > 0) return "too many arguments";
        return async (db, output) => {
          const { accounts, problems } = await checkLedger(db);
          for (const p of problems) {
            // A null balance is shown as `none`, which keeps a missing balance apart from a stored
            // zero.
            const stored = p.stored === null ? "none" : `৳${toTaka(p.stored)}`;
            output.err(
              `rider ${p.riderId} ${p.account}: stored ${stored}, rows sum to ৳${toTaka(p.sum)}, lowest ৳${toTaka(p.lowest)}`,
            );
          }
          if (problems.length > 0) {
            output.err(`${problems.length} of ${accounts} accounts disagree`);
            return 1;
          }
          output.out(`all ${accounts} accounts agree`);
          return 0;
        };
      },
    },
  },
);

export const ledgerCommands: readonly Command[] = [ledgerCommand];
