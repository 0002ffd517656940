/*
 * Tests the bike map query from the HTTP route down to bikesInRectangle, then the generator behind
 * the demo fleet. The first suite runs once for each database kind that testDatabases lists, and
 * each of its tests starts its own app, signs in a rider, inserts its own bikes and closes the app
 * afterwards, so no rows carry over. Most cases go through the route; those that need another
 * limit or an open transaction call the service directly. The second suite is plain arithmetic on
 * demoBike and needs neither app nor database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BikeState } from "../db/schema.ts";
import { callApi, type SignedInRider, signInRider, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { rectangleAround } from "./rectangle.ts";
import { insertBikes, type NewBike, setBikeState } from "./repo.ts";
import { DEMO_AREAS, DEMO_FLEET_SIZE, demoBike, seedDemoFleetIfEmpty } from "./seed.ts";
import { bikesInRectangle } from "./service.ts";

/**
 * Must stay equal to DEMO_CENTRE in seed.ts: the demo fleet tests below measure the first 300
 * bikes from this point.
 */
const CENTRE = { lat: 23.7104, lon: 90.40744 };
// At the centre 1.1 km of latitude is 0.00989°, and 0.7 km of longitude is 0.00688°.
const ZOOM_15 = { distance: "1.1", lonDistance: "0.7" };

type Element = { lockNo: string; bikeNo: string; lat: number; lon: number };

/**
 * Offsets are in degrees from CENTRE. Without a state the key is left out altogether, and the
 * tests count on such a bike being answered as available.
 */
function bike(lockNo: string, dLat: number, dLon: number, state?: BikeState): NewBike {
  return {
    lockNo,
    bikeNo: `B${lockNo}`,
    lat: CENTRE.lat + dLat,
    lon: CENTRE.lon + dLon,
    ...(state === undefined ? {} : { state }),
  };
}

describe.each(testDatabases())("bike map query on %s", (kind) => {
  let t: TestApp;
  let rider: SignedInRider;
  beforeEach(async () => {
    t = await startTestApp(kind);
    rider = await signInRider(t);
  });
  afterEach(async () => {
    await t.close();
  });

  // Checks the status first, so a refused request fails here and not later as a puzzling mismatch
  // of lists. The cast to Element[] checks nothing at run time.
  const query = async (params: Record<string, string>) => {
    const answer = await callApi(t.app, "bike/queryBikeLockByCoord.do", params, { cookie: rider.cookie });
    expect(answer.status).toBe(200);
    return answer.value as Element[];
  };
  const around = (lat: number, lon: number, extents: Record<string, string> = ZOOM_15) =>
    query({ longitude: String(lon), latitude: String(lat), ...extents });

  it("answers the available bikes inside the rectangle, nearest first, as a bare array", async () => {
    // The three unavailable bikes lie nearer than the first expected one (0.0005° to 0.0009°
    // against 0.001°), so only their state can keep them out. The corner bike fits both
    // half-extents, 0.009 under 0.00989 and 0.006 under 0.00688, while 0.01 north and 0.007 east
    // each pass one of them. Rows go in out of distance order, so insertion order cannot pass for
    // sorting.
    await insertBikes(
      t.db,
      [
        bike("100000000000003", 0.009, 0.006), // a corner, still inside
        bike("100000000000001", 0.001, 0),
        bike("100000000000002", -0.002, 0.002),
        bike("100000000000004", 0.01, 0), // just north of the rectangle
        bike("100000000000005", 0, 0.007), // just east of it
        bike("100000000000006", 0, -0.001, "reserved"),
        bike("100000000000007", 0, 0.001, "in_use"),
        bike("100000000000008", 0.0005, 0, "faulty"),
      ],
      t.clock.now,
    );
    // Calls the API directly because `query` returns only the parsed value, and the next check
    // needs the raw body.
    const answer = await callApi(
      t.app,
      "bike/queryBikeLockByCoord.do",
      { longitude: String(CENTRE.lon), latitude: String(CENTRE.lat), ...ZOOM_15 },
      { cookie: rider.cookie },
    );
    // Pins the exact text: the array is the callback's direct argument, with no wrapping object,
    // and lockNo comes before bikeNo.
    expect(answer.body.startsWith('/**/cb1([{"lockNo":"100000000000001","bikeNo":"B100000000000001",')).toBe(
      true,
    );
    expect((answer.value as Element[]).map((b) => b.lockNo)).toEqual([
      "100000000000001",
      "100000000000002",
      "100000000000003",
    ]);
    expect((answer.value as Element[])[0]).toEqual({
      lockNo: "100000000000001",
      bikeNo: "B100000000000001",
      lat: CENTRE.lat + 0.001,
      lon: CENTRE.lon,
    });
  });

  it("offers a bike again once it is available, at the position it was left", async () => {
    await insertBikes(t.db, [bike("200000000000001", 0.5, 0.5, "in_use")], t.clock.now);
    expect(await around(CENTRE.lat, CENTRE.lon)).toEqual([]);
    // The state and the new position change in one call. The checks that follow ask at both
    // places, since a bike that kept its old position would still be answered half a degree away.
    await t.db
      .transaction()
      .execute((trx) =>
        setBikeState(trx, "200000000000001", "available", { lat: CENTRE.lat, lon: CENTRE.lon + 0.001 }),
      );
    expect((await around(CENTRE.lat, CENTRE.lon)).map((b) => b.lockNo)).toEqual(["200000000000001"]);
    expect(await around(CENTRE.lat + 0.5, CENTRE.lon + 0.5)).toEqual([]);
  });

  it.each([
    ["a crowd", 1200],
    ["a throng too big to sort outside the database", 2600],
  ])("answers at most 500, the nearest ones, in %s", async (_case, size) => {
    const crowd: NewBike[] = [];
    let seed = 11;
    // A repeatable generator, so a failing crowd can be produced again. The product stays below
    // about 1.04e14, which a double holds exactly. The first step gives 11 * 48271 = 530981, hence
    // about -0.49975, and a latitude offset near -0.015°.
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647 - 0.5;
    };
    // Dense enough that a square window around the centre holds 500 bikes before the circle inside it
    // does, so bikes in the window's corners must not pass for nearer than those just beyond its sides.
    for (let n = 0; n < size; n += 1) {
      crowd.push(bike(String(300_000_000_000_000 + n), random() * 0.03, random() * 0.03));
    }
    await insertBikes(t.db, crowd, t.clock.now);
    // The service's first window reaches 0.01° of latitude. Around the centre, 1200 bikes put
    // about 580 in that window but only about 460 in its circle, so the search must widen; 2600
    // put about 990 in the circle, so the first window is enough. The two shifted points ask off
    // the middle of the crowd.
    for (const [dLat, dLon] of [
      [0, 0],
      [0.002, -0.001],
      [-0.003, 0.002],
    ] as const) {
      const at = { lat: CENTRE.lat + dLat, lon: CENTRE.lon + dLon };
      const scale = Math.cos((at.lat * Math.PI) / 180);
      // Squared distance orders bikes just as the distance does, so no root is taken. Longitude is
      // scaled by the cosine of the latitude, about 0.916 here, because a degree east is shorter
      // than a degree north.
      const distance = (b: { lat: number; lon: number }) =>
        (b.lat - at.lat) ** 2 + ((b.lon - at.lon) * scale) ** 2;
      // 3 km of latitude and of longitude around the point, in degrees.
      const halfLon = (2 * Math.asin(Math.sin(3 / 12742) / scale) * 180) / Math.PI;
      const inside = crowd.filter(
        (b) => Math.abs(b.lat - at.lat) <= 0.0269796 && Math.abs(b.lon - at.lon) <= halfLon,
      );
      // A plain sort of the whole crowd gives the expected answer without any windows, so it
      // checks the search independently.
      const nearest = [...inside].sort((a, b) => distance(a) - distance(b)).slice(0, 500);
      const answer = await around(at.lat, at.lon, { distance: "3", lonDistance: "3" });
      // Without more than 500 candidates the limit would cut nothing and the comparison below
      // would prove less.
      expect(inside.length).toBeGreaterThan(500);
      expect(answer.map((b) => b.lockNo)).toEqual(nearest.map((b) => b.lockNo));
    }
  });

  it("widens past a sparse centre, reading each bike once, and answers the nearest of all it read", async () => {
    // Two bikes in the first window (1.1 km around the centre), the rest only in the rings beyond it.
    const near = [bike("800000000000001", 0.004, 0), bike("800000000000002", 0, -0.006)];
    // The latitudes alternate north and south while growing in size, so the numbers 10 to 14 run
    // in order of distance, from about 0.0123° to 0.0281°.
    const beyond = [0.012, -0.015, 0.02, -0.025, 0.028].map((dLat, n) =>
      bike(`80000000000001${n}`, dLat, n % 2 === 0 ? 0.003 : -0.002),
    );
    await insertBikes(t.db, [...beyond, ...near], t.clock.now);
    const rect = rectangleAround(CENTRE.lat, CENTRE.lon, 5, 5);
    // The first window, 0.01°, yields two bikes, fewer than the limit of 4. The next, 0.03°, adds
    // the other five, and the fourth nearest lies about 0.015° away, well within that reach, so
    // the search stops there.
    expect((await bikesInRectangle(t.db, rect, 4)).map((b) => b.lockNo)).toEqual([
      "800000000000001",
      "800000000000002",
      "800000000000010",
      "800000000000011",
    ]);
    // Seven bikes can never fill a limit of 500, so the search goes on to a reach of 0.09°, which
    // covers the whole 5 km rectangle (about 0.045° of latitude). A bike read again in a wider
    // window would show up twice here.
    expect((await bikesInRectangle(t.db, rect, 500)).map((b) => b.lockNo)).toEqual([
      "800000000000001",
      "800000000000002",
      "800000000000010",
      "800000000000011",
      "800000000000012",
      "800000000000013",
      "800000000000014",
    ]);
  });

  it("answers what is committed while a change to a bike is still open, not the change", async () => {
    await insertBikes(t.db, [bike("700000000000001", 0.001, 0)], t.clock.now);
    let asked: Promise<unknown[]> | undefined;
    const rollBack = t.db.transaction().execute(async (trx) => {
      await setBikeState(trx, "700000000000001", "reserved");
      // Asks through t.db, outside the transaction, while the change is still uncommitted. The
      // promise is kept and not awaited here, because a query that has to wait for the transaction
      // would then block it forever.
      asked = bikesInRectangle(t.db, rectangleAround(CENTRE.lat, CENTRE.lon, 1.1, 0.7), 500);
      // Throwing rolls the transaction back, so "reserved" is never committed. An answer that had
      // seen it would be empty.
      throw new Error("given up");
    });
    await expect(rollBack).rejects.toThrow("given up");
    expect(await asked).toEqual([
      { lockNo: "700000000000001", bikeNo: "B700000000000001", lat: CENTRE.lat + 0.001, lon: CENTRE.lon },
    ]);
  });

  it("finds the bikes on both sides of the antimeridian", async () => {
    await insertBikes(
      t.db,
      [
        { lockNo: "400000000000001", bikeNo: "E1", lat: 0, lon: 179.999 },
        { lockNo: "400000000000002", bikeNo: "W1", lat: 0, lon: -179.9995 },
        { lockNo: "400000000000003", bikeNo: "W2", lat: 0, lon: -179.9 },
      ],
      t.clock.now,
    );
    // Longitude 180 itself is accepted. W1 is 0.0005° away across the line and E1 0.001° on the
    // near side, so W1 comes first; W2, 0.1° away, is outside the half-width of about 0.0063°.
    expect((await around(0, 180)).map((b) => b.bikeNo)).toEqual(["W1", "E1"]);
  });

  it("answers the no-fix centre with what lies there, which is nothing near the demo fleet", async () => {
    expect(await seedDemoFleetIfEmpty(t.db)).toBe(DEMO_FLEET_SIZE);
    // (-1, -1) is a valid position, so this empty answer comes from a real search, unlike the
    // refused queries below.
    expect(await around(-1, -1)).toEqual([]);
    // The 300 bikes the fleet began with still stand within 3 km of the default centre.
    const rect = rectangleAround(CENTRE.lat, CENTRE.lon, 3, 3);
    // Using the fleet size, 3350, as the limit means no bike can be cut off. Neighbouring areas
    // also reach into this rectangle, so the next check picks out D0001 to D0300 by number.
    const near = await bikesInRectangle(t.db, rect, DEMO_FLEET_SIZE);
    expect(near.filter((b) => /^D0([0-2]\d\d|300)$/.test(b.bikeNo))).toHaveLength(300);
  });

  it.each([
    ["no parameters", {}],
    ["a latitude that is not a number", { latitude: "north", longitude: "90.4", ...ZOOM_15 }],
    ["a latitude beyond the pole", { latitude: "90.5", longitude: "90.4", ...ZOOM_15 }],
    ["a longitude beyond 180", { latitude: "23.7", longitude: "-180.01", ...ZOOM_15 }],
    ["a negative extent", { latitude: "23.7", longitude: "90.4", distance: "-1", lonDistance: "0.7" }],
    ["a zero-area rectangle", { latitude: "23.7", longitude: "90.4", distance: "1.1", lonDistance: "0" }],
    ["an infinite extent", { latitude: "23.7", longitude: "90.4", distance: "1e999", lonDistance: "1" }],
    [
      "an extent given twice",
      { latitude: "23.7", longitude: "90.4", distance: ["1", "2"], lonDistance: "1" },
    ],
  ])("answers %s with an empty array", async (_case, params) => {
    // This bike matters for the infinite extent: Infinity would pass the route's own range checks
    // and be capped at the maximum, and the bike would then be found. The empty answer shows that
    // the value was refused when it was read as a number.
    await insertBikes(t.db, [bike("500000000000001", 0, 0)], t.clock.now);
    const search = new URLSearchParams({ callback: "cb1" });
    for (const [name, value] of Object.entries(params)) {
      // Appending keeps both values of a repeated parameter, giving distance=1&distance=2, where
      // setting it would keep only the last.
      for (const one of [value].flat()) search.append(name, one);
    }
    const response = await t.app.inject({
      url: `/bus/bike/queryBikeLockByCoord.do?${search}`,
      headers: { cookie: `spokely_sid=${rider.cookie}` },
    });
    expect(response.body).toBe("/**/cb1([]);");
  });

  it("cuts a huge rectangle down to 50 km rather than answering the whole fleet", async () => {
    // The second bike is 0.6° north, about 67 km, so it is inside the requested extent but beyond
    // the 50 km cut.
    await insertBikes(t.db, [bike("600000000000001", 0, 0), bike("600000000000002", 0.6, 0)], t.clock.now);
    const answer = await around(CENTRE.lat, CENTRE.lon, { distance: "20000", lonDistance: "20000" });
    expect(answer.map((b) => b.lockNo)).toEqual(["600000000000001"]);
  });

  it("answers the not-signed-in state without a session", async () => {
    // The parameters are valid and only the cookie is missing, so the state object can come only
    // from the session check.
    const answer = await callApi(t.app, "bike/queryBikeLockByCoord.do", {
      longitude: String(CENTRE.lon),
      latitude: String(CENTRE.lat),
      ...ZOOM_15,
    });
    expect(answer.body).toBe('/**/cb1({"state":-10001});');
  });
});

/** Kilometres between two positions, by the flat-earth rule, which is close enough within a city. */
function kmBetween(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  // One degree of latitude is taken as 111.195 km, so 0.01° is about 1.11 km. The longitude scale
  // uses the latitude of `b`, so callers pass the area or place second, matching how demoBike
  // spreads bikes from an area's centre.
  const dLat = (a.lat - b.lat) * 111.195;
  const dLon = (a.lon - b.lon) * 111.195 * Math.cos((b.lat * Math.PI) / 180);
  return Math.hypot(dLat, dLon);
}

describe("the demo fleet", () => {
  // Built once while the tests are collected and shared by them; none of them changes it.
  const fleet = Array.from({ length: DEMO_FLEET_SIZE }, (_, n) => demoBike(n));

  it("is a few thousand bikes, each lock and bike number once", () => {
    expect(DEMO_FLEET_SIZE).toBeGreaterThanOrEqual(2000);
    expect(new Set(fleet.map((b) => b.lockNo)).size).toBe(DEMO_FLEET_SIZE);
    expect(new Set(fleet.map((b) => b.bikeNo)).size).toBe(DEMO_FLEET_SIZE);
    // The serial is added to 10,000, so the last five digits run from 10001 to 13350 and need no
    // padding.
    for (const b of fleet) expect(b.lockNo).toMatch(/^8668540300\d{5}$/);
  });

  it.each(DEMO_AREAS.map((area) => [area.name, area] as const))("puts its bikes around %s", (_name, area) => {
    // The extra metre covers the rounding of coordinates to six decimals, which shifts each one by
    // about 6 cm at most.
    const inside = fleet.filter((b) => kmBetween(b, area) <= area.radiusKm + 0.001);
    // At least, not exactly, because discs overlap: the Gulshan and Banani centres are about 1.2
    // km apart with radii of 1.3 and 1.5 km.
    expect(inside.length).toBeGreaterThanOrEqual(area.bikes);
  });

  it.each([
    ["Banani, where a newcomer once met an empty map", { lat: 23.7808, lon: 90.4066 }],
    ["Motijheel", { lat: 23.733, lon: 90.4172 }],
    ["Mirpur 10", { lat: 23.8069, lon: 90.3687 }],
    ["Uttara", { lat: 23.8759, lon: 90.3795 }],
  ])("has bikes within a short walk of %s", (_name, place) => {
    // For Mirpur, 500 bikes spread over a 2 km disc leave (0.3 / 2)² of them, about 11, within 300
    // m of its centre.
    expect(fleet.filter((b) => kmBetween(b, place) <= 0.3).length).toBeGreaterThanOrEqual(3);
  });

  it("seeded past its size starts over with the first area, with new numbers", () => {
    const [area] = DEMO_AREAS;
    if (area === undefined) throw new Error("no areas");
    // Index 3350 gives (3350 - 300) % 3050 = 0, the first bike of the first listed area and not of
    // the centre disc. Its serial keeps counting, so its lock ends in 13351.
    const next = demoBike(DEMO_FLEET_SIZE);
    expect(kmBetween(next, area)).toBeLessThanOrEqual(area.radiusKm + 0.001);
    expect(fleet.map((b) => b.lockNo)).not.toContain(next.lockNo);
  });

  it("is the same on every machine, 15-digit locks within 3 km of the default centre", () => {
    const bikes = Array.from({ length: 300 }, (_, n) => demoBike(n));
    // Each call seeds its own generator from the index, so earlier calls cannot change a bike.
    expect(bikes[0]).toEqual(demoBike(0));
    expect(new Set(bikes.map((b) => b.lockNo)).size).toBe(300);
    for (const b of bikes) {
      expect(b.lockNo).toMatch(/^8668540300\d{5}$/);
      const dLat = (b.lat - CENTRE.lat) * 111.195;
      const dLon = (b.lon - CENTRE.lon) * 111.195 * Math.cos((CENTRE.lat * Math.PI) / 180);
      expect(Math.hypot(dLat, dLon)).toBeLessThanOrEqual(3.001);
    }
  });
});
