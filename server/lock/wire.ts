import type { Position } from "../lib/geo.ts";
import type { LockEvent } from "./events.ts";

/** How far a signed event's timestamp may stand from our clock before it is refused as stale. */
export const REPLAY_WINDOW_MS = 5 * 60 * 1000;

export const MAX_BODY_BYTES = 4096;

const LOCK_NO = /^[A-Za-z0-9_-]{1,32}$/;

/** The body a lock gateway posts for a closed lock; `timestamp` is when it was signed. */
export function lockClosedBody(lockNo: string, position: Position | null, timestamp: number): string {
  return JSON.stringify({
    type: "lock-closed",
    lockNo,
    ...(position === null ? {} : { lat: position.lat, lon: position.lon }),
    timestamp,
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function positionOf(body: Record<string, unknown>): Position | null | undefined {
  const { lat, lon } = body;
  if (lat === undefined && lon === undefined) return null;
  if (typeof lat !== "number" || typeof lon !== "number") return undefined;
  if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) return undefined;
  return { lat, lon };
}

export type ParsedEvent = { event: LockEvent; timestamp: number };

/** The event a body carries, or undefined when it is not one we know in a well-formed shape. */
export function parseLockEvent(text: string): ParsedEvent | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(body) || body.type !== "lock-closed") return undefined;
  const { lockNo, timestamp } = body;
  if (typeof lockNo !== "string" || !LOCK_NO.test(lockNo)) return undefined;
  if (typeof timestamp !== "number" || !Number.isSafeInteger(timestamp)) return undefined;
  const position = positionOf(body);
  if (position === undefined) return undefined;
  return { event: { type: "lock-closed", lockNo, position, at: timestamp }, timestamp };
}
