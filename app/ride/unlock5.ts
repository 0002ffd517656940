import backIcon from "lucide-static/icons/arrow-left.svg?raw";
import { byId } from "../common/helpers.ts";
import { createRequestLayer } from "../common/request.ts";
import { insertIcon } from "../launch/icon.ts";
import type { ScreenContext } from "../platform/types.ts";
import { waitForRide } from "./tracking.ts";

export function mount({ platform, document }: ScreenContext): void {
  const back = byId(document, "back", HTMLButtonElement);
  insertIcon(back, backIcon);
  waitForRide(platform, createRequestLayer(platform));
  // The riding screen runs its own ride check; the window's own back would leave the app from here.
  const toRiding = () => platform.windows.replacePage("tripstarted2");
  back.addEventListener("click", toRiding);
  platform.windows.setBackAction(toRiding);
}
