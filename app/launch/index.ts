/*
 * Sends a rider with a signed-in session straight to home and otherwise waits for the start button
 * to open login2.
 */
import { byId } from "../common/helpers.ts";
import { createLocationService } from "../common/location.ts";
import { createRequestLayer } from "../common/request.ts";
import { isSignedIn, readSession } from "../common/session.ts";
import type { ScreenContext } from "../platform/types.ts";

export function mount({ platform, document }: ScreenContext): void {
  const { windows } = platform;
  // Comes before the session check, which may return early, so the refresh is started for both
  // kinds of rider.
  createLocationService(platform, createRequestLayer(platform)).keepLocationFresh();
  if (isSignedIn(readSession(platform.localStore))) {
    windows.replacePage("home");
    return;
  }
  byId(document, "start-riding", HTMLButtonElement).addEventListener("click", () => {
    windows.replacePage("login2");
  });
}
