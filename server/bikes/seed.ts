import type { Db } from "../db/database.ts";
import { EARTH_RADIUS_KM } from "./rectangle.ts";
import { countBikes, insertBikes, type NewBike } from "./repo.ts";

export const DEMO_CENTRE = { lat: 23.7104, lon: 90.40744 };
export const DEMO_RADIUS_KM = 3;
/** The first bikes of the demo fleet, spread around the default centre, as the fleet began. */
export const DEMO_CENTRE_BIKES = 300;

export interface DemoArea {
  name: string;
  lat: number;
  lon: number;
  radiusKm: number;
  bikes: number;
}

/**
 * Where the rest of the demo fleet stands: clusters around the city's main neighbourhoods, so that a
 * newcomer trying the app from most of Dhaka finds bikes within a short walk.
 */
export const DEMO_AREAS: readonly DemoArea[] = Object.freeze([
  { name: "Motijheel", lat: 23.733, lon: 90.4172, radiusKm: 1.2, bikes: 400 },
  { name: "Dhanmondi", lat: 23.7461, lon: 90.3742, radiusKm: 1.5, bikes: 450 },
  { name: "University of Dhaka", lat: 23.734, lon: 90.3928, radiusKm: 1, bikes: 300 },
  { name: "Gulshan", lat: 23.7925, lon: 90.415, radiusKm: 1.3, bikes: 450 },
  { name: "Banani", lat: 23.79, lon: 90.404, radiusKm: 1.5, bikes: 450 },
  { name: "Mirpur", lat: 23.8069, lon: 90.3687, radiusKm: 2, bikes: 500 },
  { name: "Uttara", lat: 23.8759, lon: 90.3795, radiusKm: 2, bikes: 500 },
]);

const AREA_BIKES = DEMO_AREAS.reduce((sum, area) => sum + area.bikes, 0);
export const DEMO_FLEET_SIZE = DEMO_CENTRE_BIKES + AREA_BIKES;
const LOCK_PREFIX = "8668540300";

/** A small seeded generator (mulberry32), so the demo fleet is the same on every machine. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;

/** The area of demo bike `index` (from 0); a fleet seeded past its size starts over with the first area. */
function areaOf(index: number): { lat: number; lon: number; radiusKm: number } {
  if (index < DEMO_CENTRE_BIKES) return { ...DEMO_CENTRE, radiusKm: DEMO_RADIUS_KM };
  let rest = (index - DEMO_CENTRE_BIKES) % AREA_BIKES;
  for (const area of DEMO_AREAS) {
    if (rest < area.bikes) return area;
    rest -= area.bikes;
  }
  throw new Error("unreachable: the areas' counts add up to AREA_BIKES");
}

/** The demo bike numbered `index`: evenly spread over the disc of its area. */
export function demoBike(index: number): NewBike {
  const area = areaOf(index);
  const random = seededRandom(index * 7919 + 1);
  const distance = area.radiusKm * Math.sqrt(random());
  const bearing = 2 * Math.PI * random();
  const lat = area.lat + (distance * Math.cos(bearing)) / KM_PER_DEGREE;
  const lon =
    area.lon + (distance * Math.sin(bearing)) / (KM_PER_DEGREE * Math.cos((area.lat * Math.PI) / 180));
  const serial = index + 1;
  return {
    lockNo: `${LOCK_PREFIX}${10_000 + serial}`,
    bikeNo: `D${String(serial).padStart(4, "0")}`,
    lat: Math.round(lat * 1e6) / 1e6,
    lon: Math.round(lon * 1e6) / 1e6,
  };
}

/** Adds `count` demo bikes after those already in the fleet; answers how many went in. */
export async function seedDemoFleet(db: Db, count: number, now: number = Date.now()): Promise<number> {
  const first = await countBikes(db);
  let inserted = 0;
  for (let start = 0; start < count; start += 500) {
    const batch: NewBike[] = [];
    for (let n = start; n < Math.min(count, start + 500); n += 1) batch.push(demoBike(first + n));
    inserted += await insertBikes(db, batch, now);
  }
  return inserted;
}

/** Gives a fresh database the demo fleet, so a newcomer sees bikes at once; answers how many were added. */
export async function seedDemoFleetIfEmpty(db: Db, now: number = Date.now()): Promise<number> {
  if ((await countBikes(db)) > 0) return 0;
  return seedDemoFleet(db, DEMO_FLEET_SIZE, now);
}
