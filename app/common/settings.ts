import { API_BASE_PATH } from "../../contract/paths.ts";
import { DEFAULT_LOCK_PORT } from "../../contract/settings.ts";
import type { Platform } from "../platform/types.ts";

/** The parts of the page address the default settings are derived from. */
export type PageLocation = Pick<Location, "origin" | "protocol" | "hostname">;

function pageLocation(given: PageLocation | undefined): PageLocation {
  if (given !== undefined) return given;
  if (typeof location === "undefined") {
    throw new Error("settings: no page address to derive the default from; set baseBath and ridingBath");
  }
  return location;
}

function parsed(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/**
 * The backend base path: an absolute http(s) address ending in "/". When the deployment gives none, the
 * page's own origin followed by "/bus/".
 */
export function backendBaseUrl(platform: Platform, page?: PageLocation): string {
  const value = platform.settings.baseBath.trim();
  if (value === "") return `${pageLocation(page).origin}${API_BASE_PATH}`;
  const url = parsed(value);
  if (url === undefined || (url.protocol !== "http:" && url.protocol !== "https:") || !value.endsWith("/")) {
    throw new Error(`settings: baseBath "${value}" must be an absolute http(s) address ending in "/"`);
  }
  return value;
}

/**
 * The lock-status channel address: a ws(s) address without a path. When the deployment gives none, the
 * page's host on the lock port, "wss" when the page itself is served over https.
 */
export function lockChannelUrl(platform: Platform, page?: PageLocation): string {
  const value = platform.settings.ridingBath.trim();
  if (value === "") {
    const here = pageLocation(page);
    const scheme = here.protocol === "https:" ? "wss" : "ws";
    return `${scheme}://${here.hostname}:${DEFAULT_LOCK_PORT}`;
  }
  const url = parsed(value);
  const schemeOk = url !== undefined && (url.protocol === "ws:" || url.protocol === "wss:");
  if (!schemeOk || url.pathname !== "/" || url.search !== "" || url.hash !== "") {
    throw new Error(`settings: ridingBath "${value}" must be a ws(s) address without a path`);
  }
  return value;
}
