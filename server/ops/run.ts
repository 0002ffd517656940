/*
 * Picks the operator command named by the first word and runs it with the remaining words. The
 * exit code is the command's own answer, 2 when no known command was named, or 1 when the command
 * throws. Callers may pass another command list, and both the lookup and the usage text then
 * follow that list.
 */
import type { Environment } from "../config.ts";
import { agentCommands } from "./agent.ts";
import { bikeCommands } from "./bike.ts";
import type { Command, Output } from "./command.ts";
import { couponCommands } from "./coupon.ts";
import { databaseCommands } from "./database.ts";
import { fleetCommands } from "./fleet.ts";
import { ledgerCommands } from "./ledger.ts";
import { lockCommands } from "./lock.ts";
import { reportCommands } from "./reports.ts";
import { reservationCommands } from "./reserve.ts";
import { rideCommands } from "./ride.ts";
import { riderCommands } from "./rider.ts";

/** Every command group; a new group is one more file and one more entry here. */
export const COMMANDS: readonly Command[] = [
  ...databaseCommands,
  ...fleetCommands,
  ...bikeCommands,
  ...rideCommands,
  ...riderCommands,
  ...ledgerCommands,
  ...lockCommands,
  ...couponCommands,
  ...reportCommands,
  ...reservationCommands,
  ...agentCommands,
];

export function usage(commands: readonly Command[]): string {
  // The longest name sets the column width, so the summaries line up: with "ride" and "reports"
  // the width is 7 and "ride" gets three spaces of padding.
  const width = Math.max(...commands.map((c) => c.name.length));
  return [
    "usage: npm run ops -- <command> [arguments]",
    "",
    "commands:",
    ...commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
  ].join("\n");
}

export async function runOps(
  argv: readonly string[],
  env: Environment,
  output: Output,
  commands: readonly Command[] = COMMANDS,
): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    output.out(usage(commands));
    // Asking for help is a success, but giving no command at all counts as wrong usage, although
    // both print the same text.
    return name === undefined ? 2 : 0;
  }
  const command = commands.find((c) => c.name === name);
  if (command === undefined) {
    output.err(`unknown command "${name}"\n\n${usage(commands)}`);
    return 2;
  }
  try {
    // The await is needed here: returning the bare promise would let a rejection pass by the catch
    // below.
    return await command.run(args, { env, output });
  } catch (error) {
    output.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
