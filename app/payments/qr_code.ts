/**
 * The personal QR code that sales agents scan to load the wallet and take the deposit. Tapping the code
 * asks the backend for a new one; the daily limit and its count live on the backend.
 */

import backIcon from "lucide-static/icons/arrow-left.svg?raw";
import pointsIcon from "lucide-static/icons/star.svg?raw";
import walletIcon from "lucide-static/icons/wallet.svg?raw";
import { PATHS } from "../../contract/paths.ts";
import { byId, showRefresh } from "../common/helpers.ts";
import { insertIcon } from "../common/icon.ts";
import { createRequestLayer, stateOf } from "../common/request.ts";
import { isObject, numericValue, readSession, updateSession } from "../common/session.ts";
import { backendBaseUrl } from "../common/settings.ts";
import { texts } from "../common/texts/active.ts";
import type { ScreenContext } from "../platform/types.ts";

export const SPINNER_ID = "qrRefresh";
const NO_IMAGE = -1;

/** The image id as the address carries it: a number or a text, nothing else. */
function imageId(value: unknown): string | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "string" && value.trim() !== "") return value.trim();
  return undefined;
}

/** The toast of a refresh reply, or undefined when it says nothing to show. */
export function refreshToast(issued: boolean, invokeCount: unknown): string | undefined {
  const left = numericValue(invokeCount);
  const t = texts().qr_code;
  if (left !== undefined && left <= 0) return t.exhausted;
  if (!issued) return t.refused;
  return left === undefined ? undefined : t.left(left);
}

/** Why a rider sent here by the slide cannot unlock yet, and what to do about it. */
export function depositNote(amount: number | undefined): string {
  const t = texts().qr_code;
  return amount === undefined ? t.depositNeededNoAmount : t.depositNeeded(String(amount));
}

export function mount({ platform, document, query }: ScreenContext): void {
  const { ui, windows, localStore } = platform;
  const request = createRequestLayer(platform);
  const back = byId(document, "back", HTMLButtonElement);
  const button = byId(document, "qr-refresh", HTMLButtonElement);
  const image = byId(document, "qr-image", HTMLImageElement);
  insertIcon(back, backIcon);
  insertIcon(byId(document, "load-money-icon", HTMLElement), walletIcon);
  insertIcon(byId(document, "points-icon", HTMLElement), pointsIcon);
  if (query.from === "slide") {
    const note = byId(document, "deposit-note", HTMLElement);
    note.textContent = depositNote(platform.settings.depositAmount);
    note.hidden = false;
  }

  const address = (id: string) => `${backendBaseUrl(platform)}${PATHS.qrImage}?id=${encodeURIComponent(id)}`;
  image.addEventListener("error", () => {
    image.style.height = "200px";
  });
  image.src = address(imageId(readSession(localStore)?.data.qrimageid) ?? "");

  back.addEventListener("click", () => windows.replacePage("home"));
  // The header's back control is the way out; the device back key leaves the code on screen.
  windows.setBackAction(() => {});

  button.addEventListener("click", () => {
    const spinner = showRefresh(document, SPINNER_ID, image);
    request.ajax({
      path: PATHS.refreshQr,
      success(reply) {
        const fields = isObject(reply) ? reply : {};
        const id = imageId(fields.qrImageId);
        const issued = stateOf(reply) === 1 && id !== undefined && numericValue(id) !== NO_IMAGE;
        if (issued) {
          image.src = address(id);
          image.style.height = "100%";
          updateSession(localStore, (data) => {
            data.qrimageid = fields.qrImageId as number | string;
          });
        }
        const message = refreshToast(issued, fields.invokeCount);
        if (message !== undefined) ui.toast(message);
        spinner.hidden = true;
      },
      failure() {
        spinner.hidden = true;
      },
    });
  });
}
