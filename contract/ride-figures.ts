/**
 * The figures of a ride that the riding screen estimates and the trip record states: both must agree, so
 * both measure with these.
 */

/** In metres: the equatorial radius, not the mean one of 6371 km, so figures agree with the trip records. */
export const EARTH_RADIUS_M = 6378137;
/** Calories per kilometre ridden. */
export const KCAL_PER_KM = 60 * 1.036;
