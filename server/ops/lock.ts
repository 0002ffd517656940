/*
 * Sends lock commands from the operator's terminal to the server running on the same machine, over
 * HTTP on the loopback address, and never touches the database itself. `close` reports that a lock
 * has shut, which can end a ride; `ring`, `locate` and `status` ask a connected lock and go
 * through `askLock`. Both paths build a body stamped with the current time, sign it with the
 * gateway secret from the configuration, post it, and turn the JSON answer into one sentence. Port
 * and secret must therefore match those of the running server, or the call finds nobody or is
 * refused.
 */
import { type Environment, loadConfig } from "../config.ts";
import type { Position } from "../lib/geo.ts";
import {
  LOCK_COMMAND_PATH,
  LOCK_COMMANDS,
  type LockCommand,
  lockCommandBody,
} from "../lock/command-endpoint.ts";
import { LOCK_GATEWAY_PATH } from "../lock/endpoint.ts";
import { lockGatewaySecret } from "../lock/secret.ts";
import { SIGNATURE_HEADER, signBody } from "../lock/signature.ts";
import { lockClosedBody } from "../lock/wire.ts";
import type { Command, Output } from "./command.ts";

const USAGE = "usage: lock close <lockNo> [lat lon] | lock ring|locate|status <lockNo>";

/**
 * Has three results: null when no position was given, which is allowed, undefined when the input
 * is unusable, and otherwise the position. The caller must compare with undefined, because a plain
 * falsy test would refuse the call without a position too.
 */
function positionOf(lat: string | undefined, lon: string | undefined): Position | null | undefined {
  if (lat === undefined && lon === undefined) return null;
  // Blank text has to be caught here, since `Number("")` is 0 and would pass as a valid
  // coordinate.
  if (lat === undefined || lon === undefined || lat.trim() === "" || lon.trim() === "") return undefined;
  const la = Number(lat);
  const lo = Number(lon);
  // Text that is no number becomes NaN, which fails both comparisons, so `north` ends as undefined
  // without a check of its own.
  return Math.abs(la) <= 90 && Math.abs(lo) <= 180 ? { lat: la, lon: lo } : undefined;
}

/** What the server's answer means to the operator. */
function describe(status: number, text: string, lockNo: string): string {
  let answer: Record<string, unknown> = {};
  try {
    answer = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not one of our answers; the status line below still says what happened.
  }
  switch (answer.status) {
    case "ride-ended":
      return `lock ${lockNo} closed: ride ${String(answer.oprecId)} ended, ${String(answer.meter)} m, ${String(answer.seconds)} s, cost ${String(answer.cost)} taka`;
    case "no-ride":
      return `lock ${lockNo} has no ride in progress; nothing changed`;
    case "unknown-lock":
      return `no bike has lock ${lockNo}; nothing changed`;
    default:
      // A status without a sentence of its own is shown with the HTTP code, as in `HTTP 401:
      // bad-signature`; an answer that was not JSON leaves the code alone.
      return `the server refused the event (HTTP ${status}${typeof answer.status === "string" ? `: ${answer.status}` : ""})`;
  }
}

/** What a connected lock answered, as the operator reads it. */
function describeAnswer(
  command: LockCommand,
  lockNo: string,
  answer: Record<string, unknown>,
): string | undefined {
  switch (answer.status) {
    case "rang":
      return `lock ${lockNo} rang`;
    case "could-not":
      return `lock ${lockNo} could not ring`;
    case "answered":
      // `answered` is shared by two commands with different fields, so the command decides how to
      // read it: `locate` carries a fix, which is null when the lock has no position, and what
      // remains is the reply to `status`.
      if (command === "locate") {
        const fix = answer.fix as { lat?: unknown; lon?: unknown } | null;
        return fix === null
          ? `lock ${lockNo} has no position fix`
          : `lock ${lockNo} is at ${String(fix.lat)}, ${String(fix.lon)}`;
      }
      return `lock ${lockNo}: ${String(answer.lock)}, battery ${String(answer.batteryPercent)} % (${String(answer.millivolts)} mV), signal ${String(answer.signal)}/31`;
    case "no-answer":
      return `lock ${lockNo} is connected but did not answer in time`;
    case "unreachable":
      return `lock ${lockNo} is not connected to the gateway`;
    default:
      // Undefined tells `askLock` that the lock said nothing known, and it then reports a refusal
      // by the server instead.
      return undefined;
  }
}

async function askLock(
  command: LockCommand,
  lockNo: string,
  env: Environment,
  output: Output,
): Promise<number> {
  // The number is checked before the configuration is loaded or anything is sent, so a typing
  // mistake costs no request.
  if (!/^\d{15}$/.test(lockNo)) {
    output.err(`a lock number is the lock's 15-digit IMEI, got "${lockNo}"`);
    return 2;
  }
  const config = loadConfig(env);
  // The body is built once and kept as text, because the signature covers exactly these
  // characters; building it again for the request could change the timestamp and break the match.
  const body = lockCommandBody(command, lockNo, Date.now());
  let response: Response;
  // `fetch` rejects when no response arrives, not on an HTTP error status, so a 401 passes this
  // block and is described further down.
  try {
    response = await fetch(`http://127.0.0.1:${config.port}${LOCK_COMMAND_PATH}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        [SIGNATURE_HEADER]: signBody(lockGatewaySecret(config), body),
      },
      body,
    });
  } catch {
    output.err(
      `no Spokely server is listening on port ${config.port} (is "npm start" running with the same PORT and DATA_DIR?)`,
    );
    return 1;
  }
  let answer: Record<string, unknown> = {};
  try {
    answer = (await response.json()) as Record<string, unknown>;
  } catch {
    // Not one of our answers; the status line below still says what happened.
  }
  const line =
    describeAnswer(command, lockNo, answer) ??
    `the server refused the command (HTTP ${response.status}${typeof answer.status === "string" ? `: ${answer.status}` : ""})`;
  // The HTTP status picks the output and the exit code, not the sentence: a lock that did not
  // answer gets a clear line of its own, yet it goes to the error output with 1.
  if (response.ok) {
    output.out(line);
    return 0;
  }
  output.err(line);
  return 1;
}

const closeCommand: Command = {
  name: "lock",
  summary:
    "close <lockNo> [lat lon] tells the running server a lock has closed; ring, locate or status <lockNo> asks a connected lock",
  async run(args, { env, output }) {
    const [sub, lockNo, lat, lon, ...rest] = args;
    // A surplus argument, as in `ring <lockNo> 5`, fails this test and falls through to the usage
    // message below, as does a missing lock number.
    if (LOCK_COMMANDS.includes(sub as LockCommand) && lockNo !== undefined && lat === undefined) {
      return askLock(sub as LockCommand, lockNo, env, output);
    }
    if (sub !== "close" || lockNo === undefined || rest.length > 0) {
      output.err(USAGE);
      return 2;
    }
    // Both coordinates may be left out, but one alone gives undefined and ends with exit code 2
    // before anything is sent.
    const position = positionOf(lat, lon);
    if (position === undefined) {
      output.err(`lat and lon must be two numbers within ±90 and ±180\n${USAGE}`);
      return 2;
    }
    const config = loadConfig(env);
    const body = lockClosedBody(lockNo, position, Date.now());
    const url = `http://127.0.0.1:${config.port}${LOCK_GATEWAY_PATH}`;
    let response: Response;
    try {
      response = await fetch(url, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          [SIGNATURE_HEADER]: signBody(lockGatewaySecret(config), body),
        },
        body,
      });
    } catch {
      output.err(
        `no Spokely server is listening on port ${config.port} (is "npm start" running with the same PORT and DATA_DIR?)`,
      );
      return 1;
    }
    // The body is read as text because `describe` does its own parsing and copes with an answer
    // that is not JSON.
    const line = describe(response.status, await response.text(), lockNo);
    if (response.ok) {
      output.out(line);
      return 0;
    }
    output.err(line);
    return 1;
  },
};

export const lockCommands: readonly Command[] = [closeCommand];
