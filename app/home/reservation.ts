/**
 * Where the home screen meets bike selection and the rider's reservation. The selection keeps the lock
 * number for the screens that follow; the panel, the route and the reservation check join them here.
 */
import type { Platform, Position } from "../platform/types.ts";

export const SELECTED_LOCK_KEY = "reservationLockNo";

export interface SelectedBike {
  lockNo: string;
  position: Position;
}

export interface Reservation {
  /** A bike marker was tapped. */
  selectBike(bike: SelectedBike): void;
  /** Start-up step: asks whether the rider holds a reservation. */
  queryCurrentBook(): void;
}

export function createReservation(platform: Platform): Reservation {
  return {
    selectBike(bike) {
      platform.localStore.setItem(SELECTED_LOCK_KEY, bike.lockNo);
    },
    // The reservation check arrives with the reservation panel; until then this step asks nothing.
    queryCurrentBook() {},
  };
}
