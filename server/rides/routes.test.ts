/*
 * Uploads positions through the rider route on each test database and checks both the reply's
 * state and what lies in ride_positions. Every test starts with two signed-in riders and three
 * rides: the caller's open one, the caller's ended one and another rider's open one. Only the
 * first may receive a position.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callApi, type SignedInRider, START, signInRider, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";

describe.each(testDatabases())("ride position upload on %s", (kind) => {
  let t: TestApp;
  let rider: SignedInRider;
  let openRide: number;
  let otherRidersRide: number;
  let endedRide: number;

  // The state stays 0 even for an open ride, since the upload looks at ended_at alone to tell open
  // from ended.
  async function addRide(riderId: number, endedAt: number | null): Promise<number> {
    const row = await t.db
      .insertInto("rides")
      .values({ rider_id: riderId, lock_no: "0412", state: 0, started_at: START, ended_at: endedAt })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  beforeEach(async () => {
    t = await startTestApp(kind);
    rider = await signInRider(t, "1712345678");
    const other = await signInRider(t, "1812345678");
    openRide = await addRide(rider.data.id, null);
    endedRide = await addRide(rider.data.id, START + 1000);
    otherRidersRide = await addRide(other.data.id, null);
  });
  afterEach(async () => {
    await t.close();
  });

  const upload = (params: Record<string, string>) =>
    callApi(t.app, "bikeOprec/uploadUserLocation.do", params, { cookie: rider.cookie });
  const positions = () => t.db.selectFrom("ride_positions").select(["ride_id", "lat", "lon", "at"]).execute();

  it("keeps a position of the rider's own open ride", async () => {
    // Moving the clock on after the ride began shows that the stored time is the server's at
    // upload, not the ride's start.
    t.clock.advance(30_000);
    const answer = await upload({ lat: "23.8103", lon: "90.4125", oprecId: String(openRide) });
    expect(answer.value).toEqual({ state: 1 });
    expect(await positions()).toEqual([
      { ride_id: openRide, lat: 23.8103, lon: 90.4125, at: START + 30_000 },
    ]);
  });

  // Parameters are functions because the ride ids exist only once beforeEach has run. The codes
  // follow the route's order: -1 when a coordinate or the id cannot be used, decided before the
  // ride is looked up, and -2 when the values are fine but no open ride of this rider has that id.
  it.each([
    ["another rider's ride", () => ({ lat: "23.8", lon: "90.4", oprecId: String(otherRidersRide) }), -2],
    ["an ended ride", () => ({ lat: "23.8", lon: "90.4", oprecId: String(endedRide) }), -2],
    ["an unknown ride", () => ({ lat: "23.8", lon: "90.4", oprecId: "987654" }), -2],
    ["a latitude past the pole", () => ({ lat: "90.5", lon: "90.4", oprecId: String(openRide) }), -1],
    [
      "a longitude past the date line",
      () => ({ lat: "23.8", lon: "-180.01", oprecId: String(openRide) }),
      -1,
    ],
    ["the no-fix marker", () => ({ lat: "-1", lon: "-1", oprecId: String(openRide) }), -1],
    ["text for a number", () => ({ lat: "north", lon: "90.4", oprecId: String(openRide) }), -1],
    ["an infinite number", () => ({ lat: "1e999", lon: "90.4", oprecId: String(openRide) }), -1],
    ["a missing ride id", () => ({ lat: "23.8", lon: "90.4" }), -1],
    ["a malformed ride id", () => ({ lat: "23.8", lon: "90.4", oprecId: `${openRide}.5` }), -1],
  ])("keeps nothing for %s", async (_case, params, state) => {
    expect((await upload(params())).value).toEqual({ state });
    expect(await positions()).toEqual([]);
  });
});
