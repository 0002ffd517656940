/*
 * Exercises the open fleet feed over its HTTP routes, checking replies against JSON schemas read
 * from disk. The first suite runs on each test database: before every test it starts an app and
 * sets up four bikes, one free, one reserved, one faulty and one being ridden, which the tests
 * then look for in the feed. The second starts one app with its own settings and checks that they
 * reach the published files. Both go through the same fetch helper and share validators compiled
 * once at load.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Ajv, type ValidateFunction } from "ajv";
import addFormats from "ajv-formats";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { reserveBike } from "../reservations/service.ts";
import { startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { addBike, readyRider, startRide } from "../test/rides.ts";
import { FEED_FILES, type FeedFile, GBFS_PATH } from "./feed.ts";

function schemaValidators(): Record<FeedFile, ValidateFunction> {
  const ajv = new Ajv({ allErrors: true, strictTypes: false });
  // Ajv ships no formats of its own, so a schema naming one, such as date-time, would fail to
  // compile without this.
  addFormats(ajv);
  // The published schemas leave out some "type"s beside "properties", and carry messages for the
  // ajv-errors plugin; neither changes what they accept.
  ajv.addKeyword("errorMessage");
  const load = (file: FeedFile) =>
    ajv.compile(JSON.parse(readFileSync(join(import.meta.dirname, "schemas", `${file}.json`), "utf8")));
  // FEED_FILES leaves out the discovery file itself, so "gbfs" is added by hand.
  // Object.fromEntries loses the key names, hence the cast.
  return Object.fromEntries((["gbfs", ...FEED_FILES] as const).map((file) => [file, load(file)])) as Record<
    FeedFile,
    ValidateFunction
  >;
}

const validators = schemaValidators();

/**
 * Only the fields the tests read; the feed sends more for each vehicle, such as its type and last
 * report.
 */
type Vehicle = {
  vehicle_id: string;
  lat: number;
  lon: number;
  is_reserved: boolean;
  is_disabled: boolean;
};

type Fetched = { status: number; headers: Record<string, unknown>; body: string; json: unknown };

/**
 * Injected without a real socket. With no public address set, the Host header given here becomes
 * the base of the feed's URLs. A reply that is not JSON makes this throw.
 */
async function fetchFeed(t: TestApp, path: string): Promise<Fetched> {
  const response = await t.app.inject({ method: "GET", url: path, headers: { host: "localhost:8090" } });
  return {
    status: response.statusCode,
    headers: response.headers,
    body: response.body,
    json: response.json(),
  };
}

async function vehicles(t: TestApp): Promise<Vehicle[]> {
  const { json } = await fetchFeed(t, `${GBFS_PATH}vehicle_status.json`);
  return (json as { data: { vehicles: Vehicle[] } }).data.vehicles;
}

const FREE = "861230000001";
const RESERVED = "861230000002";
const FAULTY = "861230000003";
const RIDDEN = "861230000004";
/**
 * Each bike has its own spot because the feed names no lock: position is the tests' only way to
 * tell which entry is which bike.
 */
const AT = {
  [FREE]: { lat: 23.7101, lon: 90.4071 },
  [RESERVED]: { lat: 23.7202, lon: 90.4172 },
  [FAULTY]: { lat: 23.7303, lon: 90.4273 },
  [RIDDEN]: { lat: 23.7404, lon: 90.4374 },
};

describe.each(testDatabases())("open fleet feed on %s", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(kind);
    for (const [lockNo, at] of Object.entries(AT)) {
      await addBike(t, lockNo, { ...at, state: lockNo === FAULTY ? "faulty" : "available" });
    }
    const holder = await readyRider(t, "1712345678");
    // The clock is passed as a function so the service reads the test clock at the moment it needs
    // the time.
    const reserved = await reserveBike(
      { db: t.db, clock: () => t.clock.now },
      { minutes: 15, charge: 0 },
      holder.data.id,
      RESERVED,
    );
    // A refusal comes back as a value, not an exception; unchecked, it would surface later as a
    // puzzling wrong flag.
    if (!reserved.ok) throw new Error(`reservation refused: ${reserved.why}`);
    await startRide(t, await readyRider(t, "1812345678"), RIDDEN);
  });
  afterEach(() => t.close());

  it("publishes every file the discovery file lists, each valid against its schema, to any site", async () => {
    const found = await fetchFeed(t, `${GBFS_PATH}gbfs.json`);
    // Ajv keeps the errors of the latest call on the validator itself. Arguments are evaluated
    // left to right, so the message describes this very check.
    expect(validators.gbfs(found.json), JSON.stringify(validators.gbfs.errors)).toBe(true);
    const feeds = (found.json as { data: { feeds: Array<{ name: FeedFile; url: string }> } }).data.feeds;
    expect(feeds.map((feed) => feed.name).sort()).toEqual([...FEED_FILES].sort());

    // The discovery file goes through the same checks as the files it lists, which are fetched by
    // the path of their advertised URL.
    for (const [file, fetched] of [
      ["gbfs", found] as const,
      ...(await Promise.all(
        feeds.map(async (feed) => {
          expect(feed.url).toBe(`http://localhost:8090${GBFS_PATH}${feed.name}.json`);
          return [feed.name, await fetchFeed(t, new URL(feed.url).pathname)] as const;
        }),
      )),
    ]) {
      const validate = validators[file];
      expect(fetched.status, file).toBe(200);
      expect(validate(fetched.json), `${file}: ${JSON.stringify(validate.errors)}`).toBe(true);
      const { ttl } = fetched.json as { ttl: number };
      expect(fetched.headers["access-control-allow-origin"], file).toBe("*");
      // The header must agree with the ttl in the body: a file whose ttl is 30 has to say "public,
      // max-age=30".
      expect(fetched.headers["cache-control"], file).toBe(`public, max-age=${ttl}`);
      expect(fetched.headers["set-cookie"], file).toBeUndefined();
    }
  });

  it("the schemas refuse a file that breaks them, so a passing file means something", async () => {
    const { json } = await fetchFeed(t, `${GBFS_PATH}vehicle_status.json`);
    const status = json as { data: { vehicles: Array<Record<string, unknown>> } };
    const [first, ...rest] = status.data.vehicles;
    const { is_reserved: _dropped, ...withoutFlag } = first ?? {};
    // Each copy breaks one thing in the fetched reply: a missing flag, another version, then a
    // number where the time should be a string.
    expect(validators.vehicle_status({ ...status, data: { vehicles: [withoutFlag, ...rest] } })).toBe(false);
    expect(validators.vehicle_status({ ...status, version: "2.3" })).toBe(false);
    expect(validators.vehicle_status({ ...status, last_updated: 1736154000 })).toBe(false);
  });

  it("shows standing bikes with their flags, hides the bike out on a ride, and never a lock or bike number", async () => {
    const shown = await vehicles(t);
    // Coordinates are compared exactly, so the feed must return them unrounded.
    const at = (lockNo: keyof typeof AT) =>
      shown.find((v) => v.lat === AT[lockNo].lat && v.lon === AT[lockNo].lon);
    // Four bikes were added and the ridden one is left out, which leaves three.
    expect(shown).toHaveLength(3);
    expect(at(FREE)).toMatchObject({ is_reserved: false, is_disabled: false });
    expect(at(RESERVED)).toMatchObject({ is_reserved: true, is_disabled: false });
    expect(at(FAULTY)).toMatchObject({ is_reserved: false, is_disabled: true });
    expect(at(RIDDEN)).toBeUndefined();

    // The raw text is searched, so a leak in any field counts, even one the Vehicle type does not
    // mention.
    const { body } = await fetchFeed(t, `${GBFS_PATH}vehicle_status.json`);
    for (const lockNo of Object.keys(AT)) {
      expect(body).not.toContain(lockNo);
      // For lock 861230000001 this looks for "B0001".
      expect(body).not.toContain(`B${lockNo.slice(-4)}`);
    }
  });

  it("gives a bike a new random id after every trip, and keeps a standing bike's id", async () => {
    // Fetches the feed afresh on each call; undefined means no bike stands at that exact spot.
    const idAt = async (position: { lat: number; lon: number }) =>
      (await vehicles(t)).find((v) => v.lat === position.lat && v.lon === position.lon)?.vehicle_id;
    // Ids are issued when the feed is read, so this first read creates the ones compared below.
    const before = await idAt(AT[FREE]);
    const faultyBefore = await idAt(AT[FAULTY]);
    // 16 random bytes written as hex give 32 characters.
    expect(before).toMatch(/^[0-9a-f]{32}$/);

    const rider = await readyRider(t, "1912345678");
    await startRide(t, rider, FREE);
    expect(await idAt(AT[FREE])).toBeUndefined();
    t.clock.advance(10 * 60_000);
    const end = { lat: 23.7505, lon: 90.4475 };
    // The closing lock ends the trip at a new position, which retires the old id; the next read
    // issues another.
    await t.app.lockEvents.publish({ type: "lock-closed", lockNo: FREE, position: end, at: t.clock.now });

    const after = await idAt(end);
    expect(after).toMatch(/^[0-9a-f]{32}$/);
    expect(after).not.toBe(before);
    expect(await idAt(AT[FAULTY])).toBe(faultyBefore);
    // A second read must find the stored id, which shows that ids change with trips and not with
    // reads.
    expect(await idAt(end)).toBe(after);
  });
});

describe("open fleet feed settings", () => {
  let t: TestApp;
  afterEach(() => t.close());

  it("says what the settings say, under the public address", async () => {
    t = await startTestApp("sqlite", {
      env: {
        PUBLIC_URL: "https://bikes.example.com",
        SYSTEM_ID: "spokely-ctg",
        SYSTEM_NAME: "Spokely Chattogram",
        OPENING_HOURS: "Mo-Su 06:00-22:00",
        SUPPORT_EMAIL: "help@spokely.example",
        FEED_CONTACT_EMAIL: "feeds@spokely.example",
        RESERVATION_MINUTES: "20",
        UNLOCK_FEE: "7.50",
        MINUTE_RATE: "1.25",
      },
    });
    // Validates the file before handing back its data, so every expectation below also covers the
    // schema.
    const data = async (file: FeedFile) => {
      const { json } = await fetchFeed(t, `${GBFS_PATH}${file}.json`);
      expect(validators[file](json), `${file}: ${JSON.stringify(validators[file].errors)}`).toBe(true);
      return (json as { data: Record<string, unknown> }).data;
    };

    // The request still names localhost:8090 as its host, so this URL shows that the public
    // address wins.
    expect((await data("gbfs")).feeds).toContainEqual({
      name: "vehicle_status",
      url: "https://bikes.example.com/gbfs/v3/vehicle_status.json",
    });
    // toMatchObject ignores extra object fields, but arrays such as the names must match in length
    // and order.
    expect(await data("system_information")).toMatchObject({
      system_id: "spokely-ctg",
      languages: ["en", "bn"],
      name: [
        { text: "Spokely Chattogram", language: "en" },
        { text: "Spokely Chattogram", language: "bn" },
      ],
      opening_hours: "Mo-Su 06:00-22:00",
      email: "help@spokely.example",
      feed_contact_email: "feeds@spokely.example",
      timezone: "Asia/Dhaka",
    });
    expect(await data("vehicle_types")).toMatchObject({
      vehicle_types: [
        {
          form_factor: "bicycle",
          propulsion_type: "human",
          return_constraint: "free_floating",
          default_reserve_time: 20,
        },
      ],
    });
    // A fee of "7.50" is held as 750 poisha: divided by 100 it is the number 7.5 in price, while
    // the texts keep two decimals, in Bengali digits for Bangla.
    expect(await data("system_pricing_plans")).toMatchObject({
      plans: [
        {
          currency: "BDT",
          price: 7.5,
          per_min_pricing: [{ start: 0, rate: 1.25, interval: 1 }],
          description: [
            {
              text: "BDT 7.50 to unlock, then BDT 1.25 for every minute or part of a minute.",
              language: "en",
            },
            { text: "আনলক করতে ৳৭.৫০, তারপর প্রতি মিনিট বা তার অংশের জন্য ৳১.২৫।", language: "bn" },
          ],
        },
      ],
    });
  });
});
