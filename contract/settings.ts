/**
 * The deployment settings the server hands the app at start: written into the shell's page as a JSON
 * block, and served as `/settings.json` for a shell page that carries none.
 */

export const SETTINGS_PATH = "/settings.json";
/** The id of the data block the server writes the settings into, in the shell's page. */
export const SETTINGS_BLOCK_ID = "spokely-settings";

/** The lock-status channel's port when the deployment names none. */
export const DEFAULT_LOCK_PORT = 6900;

export type ServedSettings = {
  lockPort: number;
  /** The API's base address when it is not the page's own origin followed by `/bus/`. */
  apiBaseUrl?: string;
  /** The lock-status channel's address when it is not the page's host at `lockPort`. */
  lockUrl?: string;
  mapsKey: string;
  tileUrl: string;
  supportPhone: string;
  supportEmail: string;
  supportHours: string;
  /** Taka. */
  depositAmount: number;
  /** False when fares are paid from the trip history rather than as the lock closes. */
  autoPay: boolean;
};
