/*
 * Builds the commands that add, disable and report on staff. Each `parse` checks the words and
 * returns either a message saying what is wrong or the work to do, so bad arguments are refused
 * before the work begins. The work then talks to the database, prints its lines and answers the
 * exit code. Names are brought to one form by `nameOf` before any look-up or insert. The password
 * reader and the clock are passed in from the outside, so a caller can supply its own.
 */
import { randomBytes } from "node:crypto";
import { maskedPhone } from "../agent/counter.ts";
import { hashPassword, weakPassword } from "../agent/password.ts";
import { actionsBetween, disableAgent, findAgentByName, insertAgent } from "../agent/repo.ts";
import { AGENT_NAME, agentName } from "../agent/sign-in.ts";
import { takingsToday } from "../agent/takings.ts";
import { loadConfig } from "../config.ts";
import type { Db } from "../db/database.ts";
import type { AgentActionKind, StaffRole } from "../db/schema.ts";
import { toTaka } from "../lib/money.ts";
import { calendarDay, localDateTime } from "../lib/time.ts";
import type { Command, Output } from "./command.ts";
import { commandGroup, type Work } from "./open.ts";

/** Asks for a password; the answer never travels through the command line, where `ps` would show it. */
export type ReadPassword = (prompt: string) => Promise<string>;

/**
 * Shows the name as it was typed, not its normalised form; a missing name shows as "".
 */
const BAD_NAME = (text: string | undefined) =>
  `an agent's name is 2 to 32 lower-case letters, digits, '.', '_' or '-', starting with a letter or digit; got "${text ?? ""}"`;

/**
 * Drops the line end that a piped password usually carries: "secret\r\n" gives "secret", and empty
 * input gives "".
 */
function firstLine(text: string): string {
  return text.split(/\r?\n/)[0] ?? "";
}

/** Typed at a terminal without echo, asked twice; otherwise the first line of what stdin brings. */
export const stdinPassword: ReadPassword = async (prompt) => {
  const input = process.stdin;
  // Without a terminal there is nobody to ask twice, and the loop ends only when stdin is closed.
  if (!input.isTTY) {
    let text = "";
    for await (const chunk of input) text += String(chunk);
    return firstLine(text);
  }
  const ask = (question: string) =>
    new Promise<string>((resolve, reject) => {
      // The prompt goes to stderr so that stdout holds nothing but the command's own output.
      process.stderr.write(question);
      let typed = "";
      // Raw mode stops the echo, but it also stops the terminal from handling Enter, Backspace and
      // Ctrl-C, so `onData` has to do that itself.
      input.setRawMode(true);
      input.setEncoding("utf8");
      input.resume();
      const onData = (chunk: string) => {
        for (const char of chunk) {
          // In raw mode Ctrl-C comes in as this character instead of a signal. The terminal is
          // restored before the promise is rejected.
          if (char === "\u0003") {
            done();
            reject(new Error("cancelled"));
            return;
          }
          if (char === "\r" || char === "\n") {
            done();
            resolve(typed);
            return;
          }
          // Backspace arrives as either character, depending on the terminal. Typing "abd",
          // Backspace, "c" leaves "abc", and erasing an empty answer leaves it empty.
          typed = char === "\u007f" || char === "\b" ? typed.slice(0, -1) : typed + char;
        }
      };
      // Undoes the set-up on both ways out. A listener left behind would also receive the second
      // question's keys, and a stdin left flowing could keep the process from ending. The newline
      // stands in for the Enter that was not echoed.
      const done = () => {
        input.off("data", onData);
        input.setRawMode(false);
        input.pause();
        process.stderr.write("\n");
      };
      input.on("data", onData);
    });
  const first = await ask(prompt);
  const again = await ask("the same password again: ");
  // Callers must read the password before they write anything, or this message would be untrue;
  // `addStaff` keeps to that order.
  if (first !== again) throw new Error("the two passwords differ; nothing was changed");
  return first;
};

/**
 * The `Record` type makes the compiler demand a label for each kind, and the order of the keys is
 * the order of the total lines in `report`.
 */
const KIND_LABELS: Readonly<Record<AgentActionKind, string>> = {
  "top-up": "top-ups",
  deposit: "deposits taken",
  "deposit-refund": "deposits refunded",
};

/**
 * Takes poisha, a hundredth of a taka, and keeps two decimals: 25_050 prints as ৳250.50.
 */
const taka = (poisha: number) => `৳${toTaka(poisha).toFixed(2)}`;

/**
 * Prints one line for each action, then the totals. `name` must already be in its normalised form;
 * an unknown name answers 1 and an unreadable day answers 2.
 */
async function report(db: Db, output: Output, name: string, day: string, timeZone: string): Promise<number> {
  const agent = await findAgentByName(db, name);
  if (agent === undefined) {
    output.err(`no agent named ${name}`);
    return 1;
  }
  const bounds = calendarDay(day, timeZone);
  if (bounds === undefined) {
    output.err(`a day is written YYYY-MM-DD, got "${day}"`);
    return 2;
  }
  const rows = await actionsBetween(db, agent.id, bounds.from, bounds.to);
  output.out(
    `agent ${name}, ${day} (${timeZone}): ${rows.length === 1 ? "1 action" : `${rows.length} actions`}`,
  );
  const totals = new Map<AgentActionKind, { count: number; amount: number }>();
  for (const row of rows) {
    // The local time reads like "2025-01-06 09:00:00", so the time of day starts at character 11.
    const time = localDateTime(row.created_at, timeZone).slice(11);
    const phone = maskedPhone(row.country_code, row.mobile);
    // The width of 14 is exactly the length of "deposit-refund", the longest kind.
    output.out(`${time}  #${row.id}  ${row.kind.padEnd(14)}  ${taka(row.amount).padStart(12)}  ${phone}`);
    const total = totals.get(row.kind) ?? { count: 0, amount: 0 };
    totals.set(row.kind, { count: total.count + 1, amount: total.amount + row.amount });
  }
  let cash = 0;
  // Walks the labels and not the map, so a kind without actions still prints as 0. Refunds are
  // money handed back and count against the cash, which can therefore fall below zero.
  for (const kind of Object.keys(KIND_LABELS) as AgentActionKind[]) {
    const total = totals.get(kind) ?? { count: 0, amount: 0 };
    cash += kind === "deposit-refund" ? -total.amount : total.amount;
    output.out(`${KIND_LABELS[kind]}: ${total.count}, ${taka(total.amount)}`);
  }
  output.out(`cash taken in, less refunds: ${taka(cash)}`);
  return 0;
}

/**
 * Normalises first and tests afterwards, so "Rahim" is accepted as "rahim"; a missing name is
 * tested as "" and refused.
 */
function nameOf(text: string | undefined): string | undefined {
  const name = text === undefined ? "" : agentName(text);
  return AGENT_NAME.test(name) ? name : undefined;
}

const ROLES: readonly StaffRole[] = ["agent", "operator", "admin"];

/** The work of adding a member of staff, or what is wrong with the name. */
function addStaff(
  nameText: string | undefined,
  role: StaffRole,
  readPassword: ReadPassword,
  clock: () => number,
): Work | string {
  const name = nameOf(nameText);
  if (name === undefined) return BAD_NAME(nameText);
  return async (db, output) => {
    // Looked up before the prompt, so nobody types a password for a name that is already taken.
    if ((await findAgentByName(db, name)) !== undefined) {
      output.err(`staff named ${name} exist already`);
      return 1;
    }
    const password = await readPassword(`password for ${name}: `);
    const weak = weakPassword(password);
    if (weak !== undefined) {
      output.err(weak);
      return 1;
    }
    // A new salt for each person makes equal passwords hash differently. It is stored beside the
    // hash because checking a password needs both.
    const salt = randomBytes(16).toString("hex");
    await insertAgent(db, {
      name,
      role,
      password_hash: await hashPassword(password, salt),
      salt,
      created_at: clock(),
    });
    output.out(role === "agent" ? `added agent ${name}` : `added ${name} as ${role}`);
    return 0;
  };
}

/** Staff of every role: agents at the counter, operators and admins at the operator console. */
export function staffCommand(readPassword: ReadPassword, clock: () => number = Date.now): Command {
  return commandGroup("staff", "add staff with a role: agent, operator or admin", {
    add: {
      usage:
        "add <name> <agent|operator|admin>   (the password is read from stdin, or asked for without echo)",
      parse([nameText, roleText, ...rest]) {
        if (rest.length > 0) return "too many arguments; the password is never given on the command line";
        // Only an exact match counts, so "Admin" is refused. Taking the value from `ROLES` also
        // gives it the type `StaffRole` without a cast.
        const role = ROLES.find((r) => r === roleText);
        if (role === undefined) return `the role must be agent, operator or admin, got "${roleText ?? ""}"`;
        return addStaff(nameText, role, readPassword, clock);
      },
    },
  });
}

function group(readPassword: ReadPassword, clock: () => number, timeZone: string): Command {
  return commandGroup("agent", SUMMARY, {
    add: {
      usage: "add <name>   (the password is read from stdin, or asked for without echo)",
      parse([nameText, ...rest]) {
        // The message does not repeat the extra words, since one of them may be the password.
        if (rest.length > 0) return "too many arguments; the password is never given on the command line";
        return addStaff(nameText, "agent", readPassword, clock);
      },
    },
    disable: {
      usage: "disable <name>   (ends the agent's sessions; the agent can no longer sign in)",
      parse([nameText, ...rest]) {
        if (rest.length > 0) return "too many arguments";
        const name = nameOf(nameText);
        if (name === undefined) return BAD_NAME(nameText);
        return async (db, output) => {
          if (!(await disableAgent(db, name, clock()))) {
            output.err(`no agent named ${name}`);
            return 1;
          }
          output.out(`disabled agent ${name}`);
          return 0;
        };
      },
    },
    takings: {
      usage: "takings   (today's takings of every agent, on the service's clock)",
      parse(rest) {
        if (rest.length > 0) return "too many arguments";
        return async (db, output) => {
          const rows = await takingsToday(db, clock(), timeZone);
          const day = localDateTime(clock(), timeZone).slice(0, 10);
          output.out(
            `takings on ${day} (${timeZone}): ${rows.length === 1 ? "1 agent" : `${rows.length} agents`}`,
          );
          for (const row of rows) {
            // These figures are in taka already, so they must not go through `taka`, which expects
            // poisha.
            const part = (figures: { count: number; amount: number }) =>
              `${figures.count}, ৳${figures.amount.toFixed(2)}`;
            output.out(
              `${row.agent}\ttop-ups ${part(row.topUps)}\tdeposits ${part(row.deposits)}\trefunds ${part(row.refunds)}\tcash ৳${row.cash.toFixed(2)}`,
            );
          }
          return 0;
        };
      },
    },
    report: {
      usage: "report <name> [YYYY-MM-DD]   (a day on the service's clock; today unless given)",
      parse([nameText, dayText, ...rest]) {
        if (rest.length > 0) return "too many arguments";
        const name = nameOf(nameText);
        if (name === undefined) return BAD_NAME(nameText);
        // Only the form of the day is checked here, for which any zone will do; `report` works out
        // the real bounds in the service's zone.
        if (dayText !== undefined && calendarDay(dayText, "UTC") === undefined) {
          return `a day is written YYYY-MM-DD, got "${dayText}"`;
        }
        const day = dayText ?? localDateTime(clock(), timeZone).slice(0, 10);
        return (db, output) => report(db, output, name, day, timeZone);
      },
    },
  });
}

/**
 * `agentCommand` reads this as soon as it is called, so it must stay above the `agentCommands`
 * list, which calls it while the module loads.
 */
const SUMMARY = "add or disable the console's sales agents, list what an agent did on a day";

export function agentCommand(readPassword: ReadPassword, clock: () => number = Date.now): Command {
  return {
    name: "agent",
    summary: SUMMARY,
    // The configuration is read when the command runs, not when it is created, so listing the name
    // and summary needs no valid environment.
    run: (args, context) =>
      group(readPassword, clock, loadConfig(context.env).serviceTimeZone).run(args, context),
  };
}

export const agentCommands: readonly Command[] = [agentCommand(stdinPassword), staffCommand(stdinPassword)];
