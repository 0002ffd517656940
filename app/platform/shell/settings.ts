import { API_BASE_PATH } from "../../../contract/paths.ts";
import {
  DEFAULT_LOCK_PORT,
  SETTINGS_BLOCK_ID,
  SETTINGS_PATH,
  type ServedSettings,
} from "../../../contract/settings.ts";
import type { Settings } from "../types.ts";

export const DEFAULT_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

/** Where the shell runs: the parts of its location the settings are derived from. */
export interface Origin {
  protocol: string;
  hostname: string;
  origin: string;
}

function lockPortOf(value: unknown, problems: string[]): number {
  if (value === undefined) return DEFAULT_LOCK_PORT;
  const port = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535) return port;
  problems.push(`lockPort must be a port number from 1 to 65535, got ${JSON.stringify(value)}`);
  return DEFAULT_LOCK_PORT;
}

/** A served address of one of the given schemes, or the fallback when none is served. */
function addressOf(
  name: string,
  value: unknown,
  schemes: readonly string[],
  fallback: string,
  problems: string[],
): string {
  if (value === undefined) return fallback;
  let url: URL | undefined;
  try {
    url = typeof value === "string" ? new URL(value) : undefined;
  } catch {
    url = undefined;
  }
  if (url !== undefined && schemes.includes(url.protocol)) return url.href;
  const kinds = schemes.map((scheme) => `${scheme}//`).join(" or ");
  problems.push(`${name} must be a ${kinds} address, got ${JSON.stringify(value)}`);
  return fallback;
}

function textOf(name: string, value: unknown, fallback: string, problems: string[]): string {
  if (value === undefined) return fallback;
  if (typeof value === "string") return value;
  problems.push(`${name} must be a text, got ${JSON.stringify(value)}`);
  return fallback;
}

function amountOf(value: unknown, problems: string[]): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value === "number" && Number.isFinite(value) && value > 0) return value;
  problems.push(`depositAmount must be an amount above 0, got ${JSON.stringify(value)}`);
  return undefined;
}

function flagOf(name: string, value: unknown, problems: string[]): boolean | undefined {
  if (value === undefined || typeof value === "boolean") return value;
  problems.push(`${name} must be true or false, got ${JSON.stringify(value)}`);
  return undefined;
}

/**
 * The deployment settings for a shell served from `origin`, given the server's settings document
 * (`ServedSettings`, as it arrives, or null when there is none). A malformed entry falls back to its
 * default and is named in `problems`. Behind a proxy the server names the API's and the channel's addresses; otherwise they
 * follow the page's own.
 */
export function deriveSettings(origin: Origin, served: unknown): { settings: Settings; problems: string[] } {
  const problems: string[] = [];
  // Every entry is checked as it is read: the document comes over the network.
  let entries: { readonly [Name in keyof ServedSettings]?: unknown } = {};
  if (typeof served === "object" && served !== null && !Array.isArray(served)) {
    entries = served;
  } else if (served !== null) {
    problems.push("the settings document is not a JSON object");
  }
  const lockPort = lockPortOf(entries.lockPort, problems);
  const scheme = origin.protocol === "https:" ? "wss" : "ws";
  const tileUrl = textOf("tileUrl", entries.tileUrl, DEFAULT_TILE_URL, problems);
  const deposit = amountOf(entries.depositAmount, problems);
  const autoPay = flagOf("autoPay", entries.autoPay, problems);
  return {
    settings: {
      baseBath: addressOf(
        "apiBaseUrl",
        entries.apiBaseUrl,
        ["http:", "https:"],
        `${origin.origin}${API_BASE_PATH}`,
        problems,
      ),
      ridingBath: addressOf(
        "lockUrl",
        entries.lockUrl,
        ["ws:", "wss:"],
        `${scheme}://${origin.hostname}:${lockPort}`,
        problems,
      ),
      mapsKey: textOf("mapsKey", entries.mapsKey, "", problems),
      tileUrl: tileUrl === "" ? DEFAULT_TILE_URL : tileUrl,
      supportPhone: textOf("supportPhone", entries.supportPhone, "", problems).trim(),
      supportEmail: textOf("supportEmail", entries.supportEmail, "", problems).trim(),
      supportHours: textOf("supportHours", entries.supportHours, "", problems).trim(),
      ...(deposit === undefined ? {} : { depositAmount: deposit }),
      ...(autoPay === undefined ? {} : { autoPay }),
    },
    problems,
  };
}

/**
 * The settings the server wrote into the shell's page, so that the first window waits for no request;
 * undefined when the page carries none, or a block that is not JSON (reported).
 */
export function settingsInPage(
  origin: Origin,
  doc: Document,
  report: (problem: string) => void,
): Settings | undefined {
  const block = doc.getElementById(SETTINGS_BLOCK_ID);
  if (block === null) return undefined;
  let served: unknown;
  try {
    served = JSON.parse(block.textContent ?? "");
  } catch {
    report("the page's settings block is not JSON; reading /settings.json instead");
    return undefined;
  }
  const { settings, problems } = deriveSettings(origin, served);
  for (const problem of problems) report(`the page's settings: ${problem}`);
  return settings;
}

/** Reads `/settings.json`; a missing, unreadable or slow document leaves every setting at its default. */
export async function loadSettings(
  origin: Origin,
  fetchFn: typeof fetch,
  report: (problem: string) => void,
): Promise<Settings> {
  let served: unknown = null;
  try {
    const response = await fetchFn(SETTINGS_PATH, {
      cache: "no-store",
      signal: AbortSignal.timeout(5000),
    });
    if (response.ok) served = await response.json();
    else report(`/settings.json answered ${response.status}; using the default settings`);
  } catch (error) {
    report(`/settings.json could not be read (${String(error)}); using the default settings`);
  }
  const { settings, problems } = deriveSettings(origin, served);
  for (const problem of problems) report(`/settings.json: ${problem}`);
  return settings;
}
