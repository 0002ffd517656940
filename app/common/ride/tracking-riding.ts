/**
 * The riding screen's logic in one call: the ride check, the ride display it starts, and the
 * lock-status channel that ends the ride. The screen hands in its platform facts and its view.
 */

import type { NetworkDetector } from "../../platform/network/contract.ts";
import type { SocketService } from "../../platform/socket/contract.ts";
import type { Platform } from "../../platform/types.ts";
import type { LocationService } from "../location.ts";
import type { RequestLayer } from "../request.ts";
import { createRidingChannel, type RidingChannel } from "./channel.ts";
import { createRideTracking, markRidingWhenReady, type RideTracking, type RidingView } from "./tracking.ts";

export interface RidingDeps {
  platform: Platform;
  request: RequestLayer;
  location: LocationService;
  sockets: SocketService;
  network: NetworkDetector;
  query: Record<string, string>;
  view: RidingView;
}

export function startRiding(deps: RidingDeps): { tracking: RideTracking; channel: RidingChannel } {
  const { platform, request, location, sockets, network, query, view } = deps;
  const tracking = createRideTracking({
    platform,
    request,
    query,
    display: { view, location, openChannel: (ride) => channel.openRidingSocket(ride) },
  });
  const channel = createRidingChannel({ platform, sockets, network, location, stopTick: tracking.stopTick });
  markRidingWhenReady(platform);
  tracking.checkRide();
  return { tracking, channel };
}
