import type { Config } from "../config.ts";
import type { FeedVehicle } from "./repo.ts";

export const GBFS_PATH = "/gbfs/v3/";

/** The files the discovery file lists, each under its own name with ".json". */
export const FEED_FILES = [
  "system_information",
  "vehicle_types",
  "vehicle_status",
  "system_pricing_plans",
] as const;

/**
 * The discovery file is kept out of FEED_FILES because it does not list itself, but it still needs
 * a ttl and a route like the others.
 */
export type FeedFile = (typeof FEED_FILES)[number] | "gbfs";

/** Seconds a reader may keep a file: what the settings say changes only with a restart, bikes move. */
export const TTL: Readonly<Record<FeedFile, number>> = {
  gbfs: 300,
  system_information: 300,
  vehicle_types: 300,
  system_pricing_plans: 300,
  vehicle_status: 30,
};

export type FeedDocument = { last_updated: string; ttl: number; version: "3.0"; data: unknown };

/** The app's languages; every text of the feed comes in each of them. */
const LANGUAGES = ["en", "bn"] as const;
type Language = (typeof LANGUAGES)[number];
const VEHICLE_TYPE_ID = "bicycle";
const PLAN_ID = "pay-as-you-ride";

const text = (values: Readonly<Record<Language, string>>) =>
  LANGUAGES.map((language) => ({ text: values[language], language }));

/** A decimal in Bengali digits, as the app writes amounts for Bangla readers. */
const bengaliDigits = (value: string) =>
  value.replace(/\d/g, (digit) => String.fromCharCode(0x09e6 + Number(digit)));

/** RFC 3339 to the second, as the feed's readers expect it. */
export function rfc3339(ms: number): string {
  // Rounding down to a whole second first makes the text end in ".000Z", which the replacement
  // relies on: 1999 ms becomes 1000 ms, and "01.000Z" becomes "01Z".
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace(".000Z", "Z");
}

/**
 * The ttl comes from the table by file name, and the route copies it into its cache header, so the
 * two cannot drift apart.
 */
function document(file: FeedFile, lastUpdated: number, data: unknown): FeedDocument {
  return { last_updated: rfc3339(lastUpdated), ttl: TTL[file], version: "3.0", data };
}

/** `base` is the absolute address the server is reached at, without a trailing slash. */
export function discovery(base: string, lastUpdated: number): FeedDocument {
  return document("gbfs", lastUpdated, {
    feeds: FEED_FILES.map((name) => ({ name, url: `${base}${GBFS_PATH}${name}.json` })),
  });
}

export function systemInformation(config: Config, base: string, lastUpdated: number): FeedDocument {
  const { gbfs, support } = config;
  return document("system_information", lastUpdated, {
    system_id: gbfs.systemId,
    languages: [...LANGUAGES],
    // The brand is the same name in both languages.
    name: text({ en: gbfs.systemName, bn: gbfs.systemName }),
    opening_hours: gbfs.openingHours,
    url: `${base}/`,
    ...(support.email === "" ? {} : { email: support.email }),
    feed_contact_email: gbfs.contactEmail,
    timezone: config.serviceTimeZone,
  });
}

export function vehicleTypes(config: Config, lastUpdated: number): FeedDocument {
  return document("vehicle_types", lastUpdated, {
    vehicle_types: [
      {
        vehicle_type_id: VEHICLE_TYPE_ID,
        form_factor: "bicycle",
        propulsion_type: "human",
        name: text({ en: "Bicycle", bn: "সাইকেল" }),
        wheel_count: 2,
        rider_capacity: 1,
        default_reserve_time: config.reservation.minutes,
        return_constraint: "free_floating",
        default_pricing_plan_id: PLAN_ID,
        pricing_plan_ids: [PLAN_ID],
      },
    ],
  });
}

/**
 * Fares are held in poisha, a hundredth of a taka: 750 becomes 7.5.
 */
const taka = (poisha: number) => poisha / 100;

export function pricingPlans(config: Config, lastUpdated: number): FeedDocument {
  const { unlockFee, minuteRate } = config.fares;
  const amount = (poisha: number) => `BDT ${taka(poisha).toFixed(2)}`;
  return document("system_pricing_plans", lastUpdated, {
    plans: [
      {
        plan_id: PLAN_ID,
        name: text({ en: "Pay as you ride", bn: "যতক্ষণ চালাবেন, ততক্ষণের ভাড়া" }),
        currency: "BDT",
        price: taka(unlockFee),
        is_taxable: false,
        description: text({
          en: `${amount(unlockFee)} to unlock, then ${amount(minuteRate)} for every minute or part of a minute.`,
          bn: `আনলক করতে ৳${bengaliDigits(taka(unlockFee).toFixed(2))}, তারপর প্রতি মিনিট বা তার অংশের জন্য ৳${bengaliDigits(taka(minuteRate).toFixed(2))}।`,
        }),
        // Each started minute is charged, which is a rate applied at the start of every one-minute interval.
        per_min_pricing: [{ start: 0, rate: taka(minuteRate), interval: 1 }],
      },
    ],
  });
}

/**
 * lastUpdated dates the file as a whole, while last_reported comes from each bike's own row and
 * may be much older.
 */
export function vehicleStatus(vehicles: readonly FeedVehicle[], lastUpdated: number): FeedDocument {
  return document("vehicle_status", lastUpdated, {
    vehicles: vehicles.map((vehicle) => ({
      vehicle_id: vehicle.vehicleId,
      lat: vehicle.lat,
      lon: vehicle.lon,
      is_reserved: vehicle.reserved,
      is_disabled: vehicle.disabled,
      vehicle_type_id: VEHICLE_TYPE_ID,
      pricing_plan_id: PLAN_ID,
      last_reported: rfc3339(vehicle.updatedAt),
    })),
  });
}
