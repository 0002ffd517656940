import { isNoFix, type LocationService } from "../common/location.ts";
import { readPosition, readRideRecord, writePosition } from "../common/ride/tracking-store.ts";
import { FIRST_POSITION_KEY, LATEST_POSITION_KEY } from "../common/store-keys.ts";
import type { KeyValueStore } from "../platform/types.ts";

const FIX_TIMEOUT_MS = 5000;
const FIX_RETRIES = 2;

/**
 * The position where the bike was unlocked, kept as the ride's first and latest position and sent to
 * the backend. It is taken on the waiting screen rather than the scanning screen: the scanning screen
 * replaces its page at once, and an answer owed to a replaced page never arrives.
 */
export function takeUnlockPosition(location: LocationService, store: KeyValueStore): void {
  const ride = readRideRecord(store);
  if (ride === null || readPosition(store, FIRST_POSITION_KEY) !== null) return;
  location.locate({ timeoutMs: FIX_TIMEOUT_MS, retries: FIX_RETRIES, recentre: true }, (fix) => {
    if (isNoFix(fix)) return;
    // A ride that ended, changed or was sampled while the fix was under way keeps what it has.
    if (readRideRecord(store)?.oprecId !== ride.oprecId) return;
    if (readPosition(store, FIRST_POSITION_KEY) !== null) return;
    const position = { lat: fix.latitude, lon: fix.longitude };
    writePosition(store, LATEST_POSITION_KEY, position);
    writePosition(store, FIRST_POSITION_KEY, position);
    location.uploadLocation(position.lat, position.lon, ride.oprecId);
  });
}
