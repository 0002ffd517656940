/*
 * The GSM locks' command protocol: plain-text frames over one TCP connection per lock.
 *
 *   from the lock:  *CMDR,<maker>,<IMEI>,<yyMMddHHmmss>,<command>[,<field>...]#<LF>
 *   to the lock:    0xFF 0xFF *CMDS,<maker>,<IMEI>,<yyMMddHHmmss>,<command>[,<field>...]#<LF>
 *
 * The time is the sender's clock in UTC. The IMEI is the lock number riders see. Fields never hold ",",
 * "*" or "#". The commands and their fields, as this gateway reads and writes them:
 *
 *   Q0  lock   sign-in             <millivolts>,<battery %>,<signal 0-31>
 *   H0  lock   heartbeat           <lock 0 open|1 closed>,<millivolts>,<battery %>,<signal 0-31>
 *   L0  server unlock              <request no>
 *   L0  lock   its answer          <result 0 opened|1 refused>,<request no>
 *   L1  lock   closed by hand      <request no of the unlock it ends, 0 if none>,<minutes open>
 *   D0  server where are you       (no fields)
 *   D0  lock   position            <fix A valid|V none>,<latitude>,<longitude>   (signed decimal degrees)
 *   S5  server status query        (no fields)
 *   S5  lock   status              <lock 0|1>,<millivolts>,<battery %>,<signal 0-31>
 *   S8  server ring                <seconds 1-60>
 *   S8  lock   its answer          <result 0 rang|1 could not>
 *   Re  server acknowledgement     <command acknowledged>
 *
 * A lock repeats Q0, H0, L0 answers, L1 and D0 until they are acknowledged with Re; the answers to S5 and
 * S8 are not acknowledged. The reader never throws: bytes outside a frame are skipped, and a frame that is
 * malformed or longer than the cap is reported as a fault and skipped, so one bad lock cannot stall the
 * stream it shares with nothing but itself.
 */

/** No frame this protocol defines comes near this; anything longer is garbage or an attack. */
export const MAX_FRAME_BYTES = 512;

export const SERVER_PREFIX = Buffer.from([0xff, 0xff]);

export type Frame = {
  /** "CMDR" from a lock, "CMDS" from the server. */
  kind: "CMDR" | "CMDS";
  maker: string;
  imei: string;
  /** Epoch milliseconds of the frame's own time. */
  at: number;
  command: string;
  fields: string[];
};

export type Fault = "oversized" | "malformed" | "bad-imei" | "bad-time";

export type ReadItem = { frame: Frame } | { fault: Fault; text: string };

const IMEI = /^\d{15}$/;
const MAKER = /^[A-Za-z0-9]{1,16}$/;
const COMMAND = /^[A-Za-z0-9]{2}$/;
const FIELD = /^[\x20-\x7e]*$/;
const START = 0x2a; // "*"
const END = 0x23; // "#"

export function isImei(text: string): boolean {
  return IMEI.test(text);
}

/** yyMMddHHmmss in UTC, in this century, or undefined when it names no real moment. */
export function parseTime(text: string): number | undefined {
  const match = /^(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/.exec(text);
  if (match === null) return undefined;
  const [y, mo, d, h, mi, s] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const at = Date.UTC(2000 + y, mo - 1, d, h, mi, s);
  const back = new Date(at);
  // Date.UTC rolls 31 February into March; a lock that says so has a broken clock, not a date in March.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59)
    return undefined;
  return at;
}

export function formatTime(at: number): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    two(date.getUTCFullYear() % 100) +
    two(date.getUTCMonth() + 1) +
    two(date.getUTCDate()) +
    two(date.getUTCHours()) +
    two(date.getUTCMinutes()) +
    two(date.getUTCSeconds())
  );
}

/** The frame a text between "*" and "#" holds, or the fault that makes it none. */
export function parseFrame(text: string): Frame | Fault {
  const parts = text.split(",");
  const [kind, maker, imei, time, command, ...fields] = parts;
  if ((kind !== "CMDR" && kind !== "CMDS") || maker === undefined || command === undefined)
    return "malformed";
  if (!MAKER.test(maker) || !COMMAND.test(command) || !fields.every((field) => FIELD.test(field))) {
    return "malformed";
  }
  if (imei === undefined || !IMEI.test(imei)) return "bad-imei";
  const at = time === undefined ? undefined : parseTime(time);
  if (at === undefined) return "bad-time";
  return { kind, maker, imei, at, command, fields };
}

/** Writes a frame as it travels, with the two leading bytes the server's frames carry. */
export function encodeFrame(frame: Frame): Buffer {
  const text = `*${[frame.kind, frame.maker, frame.imei, formatTime(frame.at), frame.command, ...frame.fields].join(",")}#\n`;
  const body = Buffer.from(text, "latin1");
  return frame.kind === "CMDS" ? Buffer.concat([SERVER_PREFIX, body]) : body;
}

/**
 * Cuts a byte stream into frames, whatever the packets' borders. Bytes before a "*" are skipped; an
 * unfinished frame is kept for the next chunk, but never more than `maxBytes` of it, so a lock sending
 * megabytes without a "#" costs this much memory and no more.
 */
export function frameReader(maxBytes: number = MAX_FRAME_BYTES): (chunk: Buffer) => ReadItem[] {
  let pending: Buffer | undefined;
  // After an oversized frame, everything up to its "#" belongs to it and is dropped.
  let skipping = false;
  return (chunk) => {
    const items: ReadItem[] = [];
    const data = pending === undefined ? chunk : Buffer.concat([pending, chunk]);
    pending = undefined;
    let at = 0;
    while (at < data.length) {
      if (skipping) {
        const end = data.indexOf(END, at);
        const next = data.indexOf(START, at);
        if (end === -1 && next === -1) return items;
        skipping = false;
        // A new frame may begin before the long one's end ever comes; it is read rather than lost.
        at = next !== -1 && (end === -1 || next < end) ? next : end + 1;
        continue;
      }
      const start = data.indexOf(START, at);
      if (start === -1) return items;
      const end = data.indexOf(END, start + 1);
      // A second "*" before the "#" means the first frame was cut off; the later start is the real one.
      const restart = data.indexOf(START, start + 1);
      if (restart !== -1 && (end === -1 || restart < end)) {
        items.push({ fault: "malformed", text: printable(data.subarray(start, restart)) });
        at = restart;
        continue;
      }
      if (end === -1) {
        if (data.length - start > maxBytes) {
          items.push({ fault: "oversized", text: printable(data.subarray(start, start + 64)) });
          skipping = true;
          return items;
        }
        pending = Buffer.from(data.subarray(start));
        return items;
      }
      if (end - start + 1 > maxBytes) {
        items.push({ fault: "oversized", text: printable(data.subarray(start, start + 64)) });
      } else {
        const text = data.subarray(start + 1, end).toString("latin1");
        const frame = parseFrame(text);
        items.push(typeof frame === "string" ? { fault: frame, text: printable(text) } : { frame });
      }
      at = end + 1;
    }
    return items;
  };
}

/** What may be logged of bytes a lock sent: printable, short, never a control character. */
function printable(bytes: Buffer | string): string {
  const text = typeof bytes === "string" ? bytes : bytes.toString("latin1");
  return text.slice(0, 64).replace(/[^\x20-\x7e]/g, "?");
}

export type LockState = "open" | "closed";

export type Health = { millivolts: number; batteryPercent: number; signal: number };

/** What a lock's frame says, read into the fields this gateway acts on. */
export type LockReport =
  | ({ type: "sign-in" } & Health)
  | ({ type: "heartbeat"; lock: LockState } & Health)
  | { type: "unlock-answer"; opened: boolean; request: number }
  | { type: "closed"; request: number; minutesOpen: number }
  | { type: "position"; fix: { lat: number; lon: number } | null }
  | ({ type: "status"; lock: LockState } & Health)
  | { type: "ring-answer"; rang: boolean }
  | { type: "unknown"; command: string };

const wholeNumber = (text: string | undefined, max: number): number | undefined => {
  if (text === undefined || !/^\d{1,9}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= max ? value : undefined;
};

const lockStateOf = (text: string | undefined): LockState | undefined =>
  text === "0" ? "open" : text === "1" ? "closed" : undefined;

function healthOf(fields: readonly string[]): Health | undefined {
  const millivolts = wholeNumber(fields[0], 99_999);
  const batteryPercent = wholeNumber(fields[1], 100);
  const signal = wholeNumber(fields[2], 31);
  if (millivolts === undefined || batteryPercent === undefined || signal === undefined) return undefined;
  return { millivolts, batteryPercent, signal };
}

function degreesOf(text: string | undefined, limit: number): number | undefined {
  if (text === undefined || !/^-?\d{1,3}(\.\d{1,8})?$/.test(text)) return undefined;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : undefined;
}

/** The report a lock's frame carries; undefined when a known command has fields out of shape. */
export function readReport(frame: Frame): LockReport | undefined {
  const { command, fields } = frame;
  switch (command) {
    case "Q0": {
      const health = healthOf(fields);
      return health && fields.length === 3 ? { type: "sign-in", ...health } : undefined;
    }
    case "H0":
    case "S5": {
      const lock = lockStateOf(fields[0]);
      const health = healthOf(fields.slice(1));
      if (lock === undefined || health === undefined || fields.length !== 4) return undefined;
      return { type: command === "H0" ? "heartbeat" : "status", lock, ...health };
    }
    case "L0": {
      const request = wholeNumber(fields[1], 999_999_999);
      if ((fields[0] !== "0" && fields[0] !== "1") || request === undefined || fields.length !== 2)
        return undefined;
      return { type: "unlock-answer", opened: fields[0] === "0", request };
    }
    case "L1": {
      const request = wholeNumber(fields[0], 999_999_999);
      const minutesOpen = wholeNumber(fields[1], 999_999);
      if (request === undefined || minutesOpen === undefined || fields.length !== 2) return undefined;
      return { type: "closed", request, minutesOpen };
    }
    case "D0": {
      if (fields[0] === "V" && fields.length <= 3) return { type: "position", fix: null };
      const lat = degreesOf(fields[1], 90);
      const lon = degreesOf(fields[2], 180);
      if (fields[0] !== "A" || lat === undefined || lon === undefined || fields.length !== 3)
        return undefined;
      return { type: "position", fix: { lat, lon } };
    }
    case "S8": {
      if ((fields[0] !== "0" && fields[0] !== "1") || fields.length !== 1) return undefined;
      return { type: "ring-answer", rang: fields[0] === "0" };
    }
    default:
      return { type: "unknown", command };
  }
}

/** Reports a lock repeats until the server acknowledges them. */
export function wantsAcknowledgement(command: string): boolean {
  return command === "Q0" || command === "H0" || command === "L0" || command === "L1" || command === "D0";
}
