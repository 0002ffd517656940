/**
 * The ride check's timing, in one place: the home and riding screens check once, or for about twelve
 * seconds after an unlock; the waiting screen checks every second until the ride appears. Screens pick
 * a policy; what a reply means stays with them.
 */

import { PATHS } from "../../../contract/paths.ts";
import type { RequestLayer } from "../request.ts";

type Timer = ReturnType<typeof setInterval>;

/**
 * How a screen sends the ride check. Each check sent uses one of `checks`; once they are used up the
 * polling stops, whatever the answers. Without `everyMs` the one check goes at once; with it, the
 * first goes one interval after the start.
 */
export interface RideCheckPolicy {
  everyMs?: number;
  checks: number;
}

/** A screen opened normally: one check, at once. */
export const CHECK_ONCE: RideCheckPolicy = { checks: 1 };
/** A screen opened with `type` = "refresh" just after an unlock: about twelve seconds of checks. */
export const CHECK_AFTER_UNLOCK: RideCheckPolicy = { everyMs: 1500, checks: 8 };
/** The waiting screen: every second until its caller stops it on the ride. */
export const CHECK_UNTIL_RIDE: RideCheckPolicy = { everyMs: 1000, checks: Number.POSITIVE_INFINITY };

/** The policy a home or riding screen follows for its page address. */
export function checkPolicyFor(query: Record<string, string>): RideCheckPolicy {
  return query.type === "refresh" ? CHECK_AFTER_UNLOCK : CHECK_ONCE;
}

export interface RideCheckPoll {
  stop(): void;
}

export function sendRideCheck(request: RequestLayer, onReply: (reply: unknown) => void): void {
  request.ajax({ path: PATHS.rideCheck, success: onReply, failure: () => {} });
}

/** The one place that times ride checks; every reply goes to `onReply`, also those landing after a stop. */
export function pollRideCheck(
  request: RequestLayer,
  policy: RideCheckPolicy,
  onReply: (reply: unknown) => void,
): RideCheckPoll {
  let sent = 0;
  let timer: Timer | undefined;
  const stop = () => {
    clearInterval(timer);
    timer = undefined;
  };
  const send = () => {
    sent += 1;
    sendRideCheck(request, onReply);
    if (sent >= policy.checks) stop();
  };
  if (policy.everyMs === undefined) send();
  else timer = setInterval(send, policy.everyMs);
  return { stop };
}
