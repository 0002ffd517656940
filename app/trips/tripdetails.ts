/** The trip-details screen: one trip's figures, its dates, and its map from the start to the end. */

import backIcon from "lucide-static/icons/arrow-left.svg?raw";
import bikeIcon from "lucide-static/icons/bike.svg?raw";
import healthIcon from "lucide-static/icons/heart-pulse.svg?raw";
import { byId } from "../common/helpers.ts";
import { insertIcon } from "../common/icon.ts";
import { createRequestLayer } from "../common/request.ts";
import { texts } from "../common/texts/active.ts";
import type { ScreenContext } from "../platform/types.ts";
import { tripStartDate } from "./dates.ts";
import { loadTrip } from "./trip.ts";

/**
 * Finds the page's elements by id, puts the icons in place, wires the two ways back and then hands
 * the figure, date and map elements to loadTrip, together with the platform and the request layer
 * built from it. loadTrip's result is not used here, so what the trip shows is up to that call and
 * the elements it receives.
 */
export function mount({ platform, document }: ScreenContext): void {
  const { windows } = platform;
  const request = createRequestLayer(platform);
  const back = byId(document, "to-history", HTMLButtonElement);
  insertIcon(back, backIcon);
  insertIcon(byId(document, "bike-icon", HTMLElement), bikeIcon);
  insertIcon(byId(document, "health-icon", HTMLElement), healthIcon);
  back.addEventListener("click", () =>
    windows.openWindow("mytrip", { animationMs: 500, loadingTitle: texts().shell.loading }),
  );
  // The two ways back differ: the button on the page opens the mytrip window, while the platform's
  // back action replaces this page with home and passes it a refresh type.
  windows.setBackAction(() => windows.replacePage("home", { type: "refresh" }));
  loadTrip(platform, request, {
    duration: byId(document, "duration", HTMLElement),
    distance: byId(document, "distance", HTMLElement),
    bikeNumber: byId(document, "bike-number", HTMLElement),
    calories: byId(document, "calories", HTMLElement),
    cost: byId(document, "cost", HTMLElement),
    couponNote: byId(document, "coupon-note", HTMLElement),
    start: {
      date: byId(document, "start-date", HTMLElement),
      endTime: byId(document, "end-time", HTMLElement),
      format: tripStartDate,
    },
    map: byId(document, "map", HTMLElement),
  });
}
