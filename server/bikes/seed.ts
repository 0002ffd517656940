import type { Db } from "../db/database.ts";
import { EARTH_RADIUS_KM } from "./rectangle.ts";
import { countBikes, insertBikes, type NewBike } from "./repo.ts";

export const DEMO_CENTRE = { lat: 23.7104, lon: 90.40744 };
export const DEMO_RADIUS_KM = 3;
export const DEMO_FLEET_SIZE = 300;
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

/** The demo bike numbered `index`: evenly spread over a disc around the demo centre. */
export function demoBike(index: number): NewBike {
  const random = seededRandom(index * 7919 + 1);
  const distance = DEMO_RADIUS_KM * Math.sqrt(random());
  const bearing = 2 * Math.PI * random();
  const lat = DEMO_CENTRE.lat + (distance * Math.cos(bearing)) / KM_PER_DEGREE;
  const lon =
    DEMO_CENTRE.lon +
    (distance * Math.sin(bearing)) / (KM_PER_DEGREE * Math.cos((DEMO_CENTRE.lat * Math.PI) / 180));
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
