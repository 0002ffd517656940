/*
 * Plays the part of a lock that has just closed: it builds the closing event, signs it and posts
 * it over HTTP to the server on this machine. It opens no database itself; the server's answer is
 * put into words by describe. Wrong arguments exit with 2, an unreachable server or a refused
 * event with 1.
 */
import { loadConfig } from "../config.ts";
import { LOCK_GATEWAY_PATH } from "../lock/endpoint.ts";
import { lockGatewaySecret } from "../lock/secret.ts";
import { SIGNATURE_HEADER, signBody } from "../lock/signature.ts";
import { lockClosedBody } from "../lock/wire.ts";
import type { Position } from "../rides/fare.ts";
import type { Command } from "./command.ts";

const USAGE = "usage: lock close <lockNo> [lat lon]";

/**
 * Has three outcomes: null when no position was given, undefined when it is half given or wrong,
 * otherwise the position. The blank check is needed because Number(" ") is 0, which would pass as
 * a coordinate.
 */
function positionOf(lat: string | undefined, lon: string | undefined): Position | null | undefined {
  if (lat === undefined && lon === undefined) return null;
  if (lat === undefined || lon === undefined || lat.trim() === "" || lon.trim() === "") return undefined;
  const la = Number(lat);
  const lo = Number(lon);
  // Text such as "north" becomes NaN, and a comparison with NaN is false, so it ends as undefined
  // too.
  return Math.abs(la) <= 90 && Math.abs(lo) <= 180 ? { lat: la, lon: lo } : undefined;
}

/** What the server's answer means to the operator. */
function describe(status: number, text: string, lockNo: string): string {
  // Starts empty so that text which is not JSON falls through to the default case and is reported
  // by its HTTP status.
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
      return `the server refused the event (HTTP ${status}${typeof answer.status === "string" ? `: ${answer.status}` : ""})`;
  }
}

const closeCommand: Command = {
  name: "lock",
  summary: "simulate a lock: close <lockNo> [lat lon] tells the running server the lock has closed",
  async run(args, { env, output }) {
    const [sub, lockNo, lat, lon, ...rest] = args;
    if (sub !== "close" || lockNo === undefined || rest.length > 0) {
      output.err(USAGE);
      return 2;
    }
    const position = positionOf(lat, lon);
    if (position === undefined) {
      output.err(`lat and lon must be two numbers within ±90 and ±180\n${USAGE}`);
      return 2;
    }
    const config = loadConfig(env);
    // Built once as text, because the signature is made over this same string that is then sent.
    // Building it again for the request could give other bytes and a signature that no longer
    // fits.
    const body = lockClosedBody(lockNo, position, Date.now());
    const url = `http://127.0.0.1:${config.port}${LOCK_GATEWAY_PATH}`;
    let response: Response;
    // fetch rejects when no response arrives, but an error status such as 401 still resolves and
    // is handled further down.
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
    const line = describe(response.status, await response.text(), lockNo);
    // The exit code follows the HTTP status, whatever wording describe chose.
    if (response.ok) {
      output.out(line);
      return 0;
    }
    output.err(line);
    return 1;
  },
};

export const lockCommands: readonly Command[] = [closeCommand];
