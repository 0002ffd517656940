/**
 * Local-store keys and markers that screens of several areas share. They live apart from the code that
 * reads and writes the ride's figures, so that a screen needing only a key does not load that code and
 * its decimal arithmetic.
 */
export const RIDE_KEY = "unlocking";
export const TOTALS_KEY = "riding-data";
export const LATEST_POSITION_KEY = "borrowLocation";
export const FIRST_POSITION_KEY = "firstUnlockLocation";
export const MEMBER_RECORD_KEY = "memberOprecRecord";
export const REFERER_KEY = "referer_url";
export const TRIP_ID_KEY = "ids";

export const HOME_MARKER = "home";
export const RIDING_MARKER = "tripstarted2";
export const TRIP_COMPLETE_MARKER = "tripcomplete";
