import type { KeyValueStore } from "../platform/types.ts";

/** Local store key of the session record. */
export const SESSION_KEY = "json_data";

export interface SessionData {
  id?: number | string;
  mobile?: string;
  checkCode?: string;
  randomStr?: string;
  headImagePath?: string;
  depostitState?: number | string;
  qrimageid?: number | string;
  realName?: string;
  sex?: string;
  [key: string]: unknown;
}

/** The whole sign-in (or re-login) reply, kept as JSON text. */
export interface SessionRecord {
  state: number | string;
  data: SessionData;
  [key: string]: unknown;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The numeric value of a JSON number or of numeric text ("1", "-10001"); undefined for anything else,
 * so that empty text never passes for 0.
 */
export function numericValue(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && /^\s*[-+]?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

export function readSession(store: KeyValueStore): SessionRecord | null {
  const text = store.getItem(SESSION_KEY);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || !isObject(value.data)) return null;
  return value as SessionRecord;
}

export function isSignedIn(record: SessionRecord | null): boolean {
  if (record === null) return false;
  const state = numericValue(record.state);
  return state === 0 || state === 1;
}

export function writeSession(store: KeyValueStore, record: unknown): void {
  const text: string | undefined = JSON.stringify(record);
  if (text === undefined) throw new TypeError("session record must be a JSON value");
  store.setItem(SESSION_KEY, text);
}

/** Read-modify-write of the whole record, so fields written by other windows survive. */
export function updateSession(store: KeyValueStore, change: (data: SessionData) => void): void {
  const record = readSession(store);
  if (record === null) return;
  change(record.data);
  writeSession(store, record);
}

export function deleteSession(store: KeyValueStore): void {
  store.removeItem(SESSION_KEY);
}
