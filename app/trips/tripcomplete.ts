/**
 * The trip-complete screen, shown when the lock closes: the finished trip's cost, duration and distance,
 * and the wallet balance after it. Opened any other way, it also brings up a home screen.
 */

import doneIcon from "lucide-static/icons/circle-check-big.svg?raw";
import { PATHS } from "../../contract/paths.ts";
import { byId } from "../common/helpers.ts";
import { insertIcon } from "../common/icon.ts";
import { createRequestLayer, type RequestLayer, stateOf } from "../common/request.ts";
import { isObject, updateSession } from "../common/session.ts";
import { REFERER_KEY, TRIP_COMPLETE_MARKER } from "../common/store-keys.ts";
import { balanceText, NO_SUMMARY, SUMMARY_KEY } from "../common/summary.ts";
import { localNumber, texts } from "../common/texts/active.ts";
import type { OpenWindowOptions, Platform, ScreenContext } from "../platform/types.ts";
import { loadTrip } from "./trip.ts";

/**
 * A function rather than a constant, so that the title is taken from the texts active when the
 * window opens.
 */
const newWindow = (): OpenWindowOptions => ({ animationMs: 500, loadingTitle: texts().shell.loading });

function loadWallet(platform: Platform, request: RequestLayer, wallet: HTMLElement): void {
  const { localStore } = platform;
  request.ajax({
    path: PATHS.summary,
    success(reply) {
      // Stored ahead of the check below, so a reply with `NO_SUMMARY` also replaces the stored
      // summary, while the session and the wallet text stay as they were.
      localStore.setItem(SUMMARY_KEY, JSON.stringify(reply));
      if (stateOf(reply) === NO_SUMMARY || !isObject(reply)) return;
      const deposit = reply.depostitState;
      updateSession(localStore, (data) => {
        // A reply without a usable deposit state removes the old one, so the session doesn't keep
        // a value the latest summary no longer has.
        if (typeof deposit === "number" || typeof deposit === "string") data.depostitState = deposit;
        else delete data.depostitState;
      });
      // Without a wallet object the balance is undefined, and `balanceText` still gives a text for
      // it: the field shows 0 rather than staying blank.
      const purse = isObject(reply.userOwnWallet) ? reply.userOwnWallet : {};
      wallet.textContent = localNumber(balanceText(purse.balance));
    },
    failure: () => {},
  });
}

export function mount({ platform, document }: ScreenContext): void {
  const { windows, localStore } = platform;
  const request = createRequestLayer(platform);
  insertIcon(byId(document, "complete-icon", HTMLElement), doneIcon);
  windows.setBackAction(() => windows.replacePage("home", { type: "refresh" }));
  // A missing referer differs from the marker too, so it also brings up the home window.
  if (localStore.getItem(REFERER_KEY) !== TRIP_COMPLETE_MARKER) windows.openWindow("home", newWindow());
  // With no `map`, `start` or `couponNote` given, `showTrip` skips those parts and never asks for
  // the map service.
  loadTrip(platform, request, {
    cost: byId(document, "cost", HTMLElement),
    duration: byId(document, "duration", HTMLElement),
    distance: byId(document, "distance", HTMLElement),
  });
  loadWallet(platform, request, byId(document, "wallet", HTMLElement));
}
