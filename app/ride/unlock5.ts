/*
 * Bridges the gap between an unlock and the riding screen. Mounting starts the position fix and
 * the ride polling over one shared request layer, and points both ways back at the riding screen.
 */
import backIcon from "lucide-static/icons/arrow-left.svg?raw";
import { byId } from "../common/helpers.ts";
import { insertIcon } from "../common/icon.ts";
import { createLocationService } from "../common/location.ts";
import { createRequestLayer } from "../common/request.ts";
import { waitForRide } from "../common/ride/tracking.ts";
import type { ScreenContext } from "../platform/types.ts";
import { takeUnlockPosition } from "./unlock-position.ts";

export function mount({ platform, document }: ScreenContext): void {
  const back = byId(document, "back", HTMLButtonElement);
  insertIcon(back, backIcon);
  const request = createRequestLayer(platform);
  takeUnlockPosition(createLocationService(platform, request), platform.localStore);
  // Started without awaiting the position, so a slow fix does not delay the ride check.
  waitForRide(platform, request);
  // The riding screen runs its own ride check; the window's own back would leave the app from here.
  const toRiding = () => platform.windows.replacePage("tripstarted2");
  back.addEventListener("click", toRiding);
  platform.windows.setBackAction(toRiding);
}
