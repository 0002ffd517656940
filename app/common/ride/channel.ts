/**
 * The lock-status channel client of the riding screen: it announces the ride to the lock-status server,
 * keeps the line alive, and ends the ride in the app when the server reports the lock closed.
 */

import type { NetworkDetector } from "../../platform/network/contract.ts";
import type { ReconnectingSocket, SocketService } from "../../platform/socket/contract.ts";
import type { Platform } from "../../platform/types.ts";
import type { LocationService } from "../location.ts";
import { isObject, numericValue } from "../session.ts";
import { lockChannelUrl } from "../settings.ts";
import { LATEST_POSITION_KEY } from "../store-keys.ts";
import { texts } from "../texts/active.ts";
import { loadTripComplete, lookupTripDetails } from "./tracking.ts";
import { clearRidingData, type RideRecord, readPosition, readRideRecord } from "./tracking-store.ts";

const RECONNECT_MS = 3000;
const WATCHDOG_MS = 3000;
/**
 * The watchdog replaces the socket only after this many failed attempts while the network is up: ten
 * attempts 3 s apart is about half a minute, long enough for a server restart or a hand-over between
 * cells to be mended by the socket's own reconnection (which announces the ride again), short enough
 * that a socket stuck on a dead route is replaced well before a rider has parked and locked.
 */
export const REOPEN_AFTER_ATTEMPTS = 10;
const TRIP_COMPLETE_DELAY_MS = 500;
const TRIP_DETAILS_DELAY_MS = 3000;
const LOCK_CLOSED_TYPE = 100;
const LOCK_CLOSED_STATE = 1000;

/** The members of a ride record that the channel announces. */
export type ChannelRide = Pick<RideRecord, "oprecId" | "lockNo">;

export interface ChannelDeps {
  platform: Platform;
  sockets: SocketService;
  network: NetworkDetector;
  location: Pick<LocationService, "uploadLocation">;
  /** Stops the riding screen's ride tick. */
  stopTick(): void;
}

export interface RidingChannel {
  /** Opens the channel for the ride and announces it on every opening. */
  openRidingSocket(ride: ChannelRide): void;
  /** The watchdog, run every 3 s once the channel has opened. */
  checkChannel(): void;
}

/** Whether a message text is the lock-closed message; any other text, JSON or not, is not. */
export function isLockClosed(text: string): boolean {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return false;
  }
  return (
    isObject(message) &&
    numericValue(message.type) === LOCK_CLOSED_TYPE &&
    numericValue(message.state) === LOCK_CLOSED_STATE
  );
}

export function connectMessage(ride: ChannelRide): string {
  return JSON.stringify({ oprecId: ride.oprecId, lockNo: ride.lockNo, type: "connect" });
}

export function createRidingChannel({
  platform,
  sockets,
  network,
  location,
  stopTick,
}: ChannelDeps): RidingChannel {
  const store = platform.localStore;
  let socket: ReconnectingSocket | undefined;
  let socketOpen = false;
  let watchdog: ReturnType<typeof setInterval> | undefined;

  function stopWatchdog(): void {
    clearInterval(watchdog);
    watchdog = undefined;
  }

  function openRidingSocket(ride: ChannelRide): void {
    const own = sockets.open(lockChannelUrl(platform), { reconnectMs: RECONNECT_MS });
    socket = own;
    socketOpen = false;
    own.onOpen(() => {
      if (socket !== own) return;
      socketOpen = true;
      stopWatchdog();
      watchdog = setInterval(checkChannel, WATCHDOG_MS);
      own.send(connectMessage(ride));
    });
    own.onClose(() => {
      if (socket === own) socketOpen = false;
    });
    own.onMessage((text) => {
      if (socket === own && isLockClosed(text)) lockClosed();
    });
  }

  function lockClosed(): void {
    platform.ui.toast(texts().tripstarted2.locked);
    const ride = readRideRecord(store);
    if (ride === null) return;
    const last = readPosition(store, LATEST_POSITION_KEY);
    if (last !== null) location.uploadLocation(last.lat, last.lon, ride.oprecId);
    const { oprecId } = ride;
    clearRidingData(store);
    stopTick();
    setTimeout(() => {
      loadTripComplete(platform, oprecId);
      setTimeout(() => lookupTripDetails(platform, oprecId), TRIP_DETAILS_DELAY_MS);
    }, TRIP_COMPLETE_DELAY_MS);
  }

  function checkChannel(): void {
    network.check();
    if (socketOpen || socket === undefined) return;
    if (!network.isOnline() || socket.attempts() <= REOPEN_AFTER_ATTEMPTS) return;
    const ride = readRideRecord(store);
    if (ride === null) return;
    stopWatchdog();
    socket.close();
    openRidingSocket(ride);
  }

  return { openRidingSocket, checkChannel };
}
