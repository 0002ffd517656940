/*
 * Sends GET requests whose replies are JSON wrapped in a callback name, and signs in again when a
 * reply reports an expired session. A request gets a fresh callback name, goes out through fetch
 * and comes back as either a parsed value or a transport error. The ajax path checks the reply's
 * state: on NOT_SIGNED_IN it signs in with the stored credentials, saves the new session and
 * repeats the request once. If that fails, the session is deleted and the login page opens. The
 * plain path skips this check.
 */
import { NOT_SIGNED_IN } from "../../contract/codes.ts";
import { PATHS } from "../../contract/paths.ts";
import type { Platform } from "../platform/types.ts";
import { deleteSession, isObject, numericValue, readSession, writeSession } from "./session.ts";
import { backendBaseUrl } from "./settings.ts";
import { texts } from "./texts/active.ts";

export type ParamValue = string | number | null | undefined;
export type Params = ReadonlyArray<readonly [string, ParamValue]>;

export interface TransportError {
  kind: "network" | "http" | "format";
  status?: number;
}

export interface RequestOptions {
  path: string;
  params?: Params;
  success: (reply: unknown) => void;
  failure?: (error: TransportError) => void;
  /** Runs just before the layer leaves for the sign-in screen. */
  beforeSignIn?: () => void;
}

export interface RequestLayer {
  /** Sends with the expired-session handling. */
  ajax(options: RequestOptions): void;
  /** Sends in the same wire form, handing every reply to the screen as it is. */
  plain(options: RequestOptions): void;
}

function encode(text: string): string {
  // A space leaves encodeURIComponent as %20 and is turned into "+", so "a b" becomes a+b. A
  // literal plus is already %2B by then, so the two stay distinct.
  return encodeURIComponent(text).replace(/%20/g, "+");
}

function paramText(value: ParamValue): string {
  return value === null || value === undefined ? "" : String(value);
}

export function buildRequestUrl(
  baseBath: string,
  path: string,
  callbackName: string,
  params: Params,
  stamp: number,
): string {
  const pairs: Params = [["callback", callbackName], ...params, ["_", stamp]];
  const query = pairs.map(([name, value]) => `${encode(name)}=${encode(paramText(value))}`).join("&");
  const mark = path.indexOf("?");
  // The path may already hold a query: "/a" takes "?", "/a?" takes nothing, "/a?x=1" takes "&".
  const joiner = mark === -1 ? "?" : mark === path.length - 1 ? "" : "&";
  return `${baseBath}${path}${joiner}${query}`;
}

/**
 * Strips the callback wrapper and parses what is inside as JSON. Nothing in the body is ever run: a body
 * whose inner text is not exactly one JSON value is refused.
 */
export function parseWrapped(
  body: string,
  callbackName: string,
): { ok: true; value: unknown } | { ok: false } {
  let rest = body.trimStart();
  if (rest.startsWith("/**/")) rest = rest.slice(4).trimStart();
  if (!rest.startsWith(`${callbackName}(`)) return { ok: false };
  // Anchored at the end, so a ");" inside a JSON string is not mistaken for the closing one. With
  // the name cb, the body cb({"a":1}); closes at index 10, and slice(3, 10) leaves {"a":1}. An
  // empty wrapper leaves empty text, which JSON.parse rejects.
  const close = /\);?\s*$/.exec(rest);
  if (close === null) return { ok: false };
  const inner = rest.slice(callbackName.length + 1, close.index);
  try {
    return { ok: true, value: JSON.parse(inner) };
  } catch {
    return { ok: false };
  }
}

export function stateOf(reply: unknown): number | undefined {
  return isObject(reply) ? numericValue(reply.state) : undefined;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: TransportError };

/**
 * Shared by every layer made here, so callback names differ even when two random parts match.
 */
let sequence = 0;

function nextCallbackName(): string {
  sequence += 1;
  return `spokely${sequence}_${Math.random().toString(36).slice(2, 10)}`;
}

function credential(value: unknown): ParamValue {
  return typeof value === "string" || typeof value === "number" ? value : "";
}

function present(value: unknown): boolean {
  return (
    (typeof value === "string" && value.trim() !== "") ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

export function createRequestLayer(platform: Platform, fetchFn: typeof fetch = platform.fetch): RequestLayer {
  /** Resolves the address at once, so a malformed base path throws at the caller. */
  function exchange(path: string, params: Params): Promise<Outcome> {
    const callbackName = nextCallbackName();
    // The counter keeps the stamps of requests sent within the same millisecond apart.
    const url = buildRequestUrl(backendBaseUrl(platform), path, callbackName, params, Date.now() + sequence);
    return transport(url, callbackName);
  }

  async function transport(url: string, callbackName: string): Promise<Outcome> {
    let body: string;
    // Covers reading the body too, so a connection lost halfway is reported as "network". An HTTP
    // error status does not make fetch throw, hence the separate check of ok.
    try {
      const response = await fetchFn(url, { method: "GET", credentials: "include", cache: "no-store" });
      if (!response.ok) return { ok: false, error: { kind: "http", status: response.status } };
      body = await response.text();
    } catch {
      return { ok: false, error: { kind: "network" } };
    }
    const parsed = parseWrapped(body, callbackName);
    return parsed.ok ? parsed : { ok: false, error: { kind: "format" } };
  }

  function send(options: RequestOptions, onReply: (reply: unknown) => void): void {
    exchange(options.path, options.params ?? []).then((outcome) => {
      if (outcome.ok) onReply(outcome.value);
      else options.failure?.(outcome.error);
    });
  }

  function signOut(options: RequestOptions, message: string): void {
    platform.ui.toast(message);
    options.beforeSignIn?.();
    deleteSession(platform.localStore);
    platform.windows.replacePage("login2");
  }

  function renew(options: RequestOptions): void {
    const record = readSession(platform.localStore);
    // Only id and mobile are required; a missing checkCode or randomStr goes out as empty text.
    if (record === null || !present(record.data.id) || !present(record.data.mobile)) {
      signOut(options, texts().common.notSignedIn);
      return;
    }
    const { data } = record;
    const relogin: Params = [
      ["customerId", credential(data.id)],
      ["mobile", credential(data.mobile)],
      ["checkCode", credential(data.checkCode)],
      ["randomStr", credential(data.randomStr)],
    ];
    // Also replaces the caller's failure handler on the replay, so a transport error there ends at
    // the login page.
    const failed = () => signOut(options, texts().common.reloginFailed);
    // Sent with plain, since ajax could answer an expired reply to the sign-in with yet another
    // sign-in.
    plain({
      path: PATHS.autoSignIn,
      params: relogin,
      failure: failed,
      success: (reply) => {
        if (stateOf(reply) !== 1) {
          failed();
          return;
        }
        writeSession(platform.localStore, reply);
        // The replay goes out plainly: a second expired answer is the screen's to handle.
        plain({ ...options, failure: failed });
      },
    });
  }

  function plain(options: RequestOptions): void {
    send(options, options.success);
  }

  function ajax(options: RequestOptions): void {
    send(options, (reply) => {
      if (stateOf(reply) === NOT_SIGNED_IN) renew(options);
      else options.success(reply);
    });
  }

  return { ajax, plain };
}
