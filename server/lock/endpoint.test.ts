/*
 * Runs lock events through the HTTP route of a whole app, once for each test database, and checks
 * both the answer and the rows left behind. Before each test a new app gets two bikes, and a rider
 * starts a ride on the first, so the second lock exists without a ride. Tests build an event body
 * from the app's clock, sign that exact text and post it, then read the ride and bike back from
 * the database. Time moves only when a test changes the clock, which makes durations, prices and
 * freshness exact.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { cellOf } from "../bikes/cell.ts";
import { loadConfig } from "../config.ts";
import { pathLength } from "../lib/geo.ts";
import { callApi, type SignedInRider, START, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { addBike, BIKE_AT, readyRider, startRide } from "../test/rides.ts";
import { balanceOf } from "../wallet/ledger.ts";
import { LOCK_GATEWAY_PATH } from "./endpoint.ts";
import { SIGNATURE_HEADER, signBody } from "./signature.ts";
import { lockClosedBody, REPLAY_WINDOW_MS } from "./wire.ts";

const SECRET = "test-gateway-secret-0123456789abcdef";
const LOCK = "866854030000001";
const IDLE_LOCK = "866854030000002";
const END = { lat: 23.7131, lon: 90.4101 };

describe.each(testDatabases())("lock gateway events on %s", (kind) => {
  let t: TestApp;
  let rider: SignedInRider;
  let rideId: number;
  beforeEach(async () => {
    // Prices in these tests follow from this fee and rate: 5 to unlock plus 1 for each started
    // minute, so 59 seconds cost 6 and 61 seconds cost 7. With automatic payment off, an ended
    // ride stays unpaid and the balance untouched.
    t = await startTestApp(kind, {
      env: { LOCK_GATEWAY_SECRET: SECRET, UNLOCK_FEE: "5", MINUTE_RATE: "1", AUTO_PAY: "false" },
    });
    await addBike(t, LOCK);
    await addBike(t, IDLE_LOCK);
    rider = await readyRider(t, "1712345678");
    rideId = await startRide(t, rider, LOCK);
  });
  afterEach(() => t.close());

  // Leaving out `signature` signs the body with the right key, while null sends no header at all.
  // The body goes out as ready text because the signature covers its exact bytes.
  async function post(body: string, signature: string | null = signBody(Buffer.from(SECRET), body)) {
    const response = await t.app.inject({
      method: "POST",
      url: LOCK_GATEWAY_PATH,
      headers: {
        "content-type": "application/json",
        ...(signature === null ? {} : { [SIGNATURE_HEADER]: signature }),
      },
      payload: body,
    });
    return { status: response.statusCode, answer: response.json() as Record<string, unknown> };
  }
  // The timestamp is read at the call, so two calls without a clock change give the same text and
  // hence the same signature; after a change they differ.
  const closed = (lockNo = LOCK, position: typeof END | null = END) =>
    lockClosedBody(lockNo, position, t.clock.now);
  const ride = () => t.db.selectFrom("rides").selectAll().where("id", "=", rideId).executeTakeFirstOrThrow();
  const bike = (lockNo: string) =>
    t.db.selectFrom("bikes").selectAll().where("lock_no", "=", lockNo).executeTakeFirstOrThrow();

  // The senders are functions because `t` is not set until `beforeEach` has run. The two stale
  // cases lie one millisecond outside the window, since an event exactly at its edge still passes.
  it.each([
    ["no signature", () => post(closed(), null), 401, "bad-signature"],
    [
      "a signature by another key",
      () => post(closed(), signBody(Buffer.from("x".repeat(32)), closed())),
      401,
      "bad-signature",
    ],
    [
      "a body changed after signing",
      () => post(closed().replace(LOCK, IDLE_LOCK), signBody(Buffer.from(SECRET), closed())),
      401,
      "bad-signature",
    ],
    ["a signature of the wrong shape", () => post(closed(), "sha256=abc"), 401, "bad-signature"],
    [
      "an event signed too long ago",
      () => post(lockClosedBody(LOCK, END, t.clock.now - REPLAY_WINDOW_MS - 1)),
      401,
      "stale",
    ],
    [
      "an event dated too far ahead",
      () => post(lockClosedBody(LOCK, END, t.clock.now + REPLAY_WINDOW_MS + 1)),
      401,
      "stale",
    ],
    [
      "a signed body that is no event",
      () => post(JSON.stringify({ type: "lock-opened", lockNo: LOCK, timestamp: t.clock.now })),
      400,
      "malformed",
    ],
    ["a position off the globe", () => post(closed(LOCK, { lat: 91, lon: 0 })), 400, "malformed"],
    ["an unknown lock", () => post(closed("999999")), 404, "unknown-lock"],
    ["a lock without a ride", () => post(closed(IDLE_LOCK)), 409, "no-ride"],
  ])("changes nothing for %s", async (_case, send, status, answer) => {
    // Both bikes are compared, so an event applied to the wrong lock shows up as well.
    const before = { ride: await ride(), bike: await bike(LOCK), idle: await bike(IDLE_LOCK) };
    expect(await send()).toEqual({ status, answer: { status: answer } });
    expect({ ride: await ride(), bike: await bike(LOCK), idle: await bike(IDLE_LOCK) }).toEqual(before);
  });

  it("ends the ride: priced by started minutes, measured along the uploaded path, bike left where it was locked", async () => {
    const path = [
      { lat: 23.711, lon: 90.4081 },
      { lat: 23.712, lon: 90.4092 },
    ];
    // Two uploads 20 seconds apart and a closing 21 seconds later make 61 seconds, just into the
    // second started minute.
    for (const position of path) {
      t.clock.advance(20_000);
      const upload = { lat: String(position.lat), lon: String(position.lon), oprecId: String(rideId) };
      await callApi(t.app, "bikeOprec/uploadUserLocation.do", upload, { cookie: rider.cookie });
    }
    t.clock.advance(21_000);
    const balance = await balanceOf(t.db, rider.data.id);
    // The measured path begins where the bike stood and ends at the position the lock reports, so
    // the last leg counts although the rider never uploaded it.
    const metres = Math.round(pathLength([BIKE_AT, ...path, END]));
    expect(metres).toBeGreaterThan(400);

    const { status, answer } = await post(closed());
    expect(status).toBe(200);
    expect(answer).toEqual({
      status: "ride-ended",
      oprecId: rideId,
      cost: 7,
      meter: metres,
      kcal: expect.any(Number),
      seconds: 61,
    });
    // The row holds the cost in hundredths of what the answer gives, 700 against 7.
    expect(await ride()).toMatchObject({
      state: 2,
      ended_at: START + 61_000,
      end_lat: END.lat,
      end_lon: END.lon,
      cost: 700,
      distance_m: metres,
      kcal: Math.round((metres / 1000) * 62.16 * 10) / 10,
      duration_s: 61,
      paid: 0,
    });
    expect(await bike(LOCK)).toMatchObject({
      state: "available",
      lock_state: "closed",
      ...END,
      cell: cellOf(END.lat, END.lon),
    });
    expect(await balanceOf(t.db, rider.data.id)).toBe(balance);
  });

  it("prices a ride once, whether the lock reports again later, replays its event or reports twice at once", async () => {
    t.clock.advance(59_000);
    const first = closed();
    // One millisecond between the timestamps gives the two events different signatures, so neither
    // is refused as a replay and both try to end the same ride. Either may win, hence the sorted
    // statuses.
    const both = await Promise.all([post(first), post(lockClosedBody(LOCK, END, t.clock.now + 1))]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    const priced = await ride();
    expect(priced.cost).toBe(600);

    t.clock.advance(600_000);
    expect(await post(closed())).toEqual({ status: 409, answer: { status: "no-ride" } });
    // Turning the clock back makes `first` fresh again, so its age cannot be what refuses it. The
    // post in between also swept out expired signatures; had this one been dropped, the answer
    // would be "no-ride".
    t.clock.now -= 600_000;
    expect(await post(first)).toEqual({ status: 409, answer: { status: "replayed" } });
    expect(await ride()).toEqual(priced);
  });

  it("refuses an event replayed after a restart, so it cannot end the next rider's ride", async () => {
    const first = closed();
    expect((await post(first)).status).toBe(200);
    t.clock.advance(20_000);
    const bob = await readyRider(t, "1812345678");
    const bobRide = await startRide(t, bob, LOCK);

    // A second app on the same database stands for the restart: it knows of the earlier event only
    // through the stored signature. It shares the clock, so the event is still fresh.
    const restarted = await buildApp({
      config: loadConfig({ DATA_DIR: t.dataDir, LOCK_GATEWAY_SECRET: SECRET }),
      db: t.db,
      sms: t.sms,
      clock: () => t.clock.now,
      log: { level: "silent" },
      appDir: join(t.dataDir, "no-app"),
    });
    try {
      const replay = await restarted.inject({
        method: "POST",
        url: LOCK_GATEWAY_PATH,
        headers: {
          "content-type": "application/json",
          [SIGNATURE_HEADER]: signBody(Buffer.from(SECRET), first),
        },
        payload: first,
      });
      expect(replay.statusCode).toBe(409);
      expect(replay.json()).toEqual({ status: "replayed" });
    } finally {
      await restarted.close();
    }
    // The lock now has an open ride again, so without the replay check the old event would have
    // ended this one.
    const open = await t.db
      .selectFrom("rides")
      .select("ended_at")
      .where("id", "=", bobRide)
      .executeTakeFirstOrThrow();
    expect(open.ended_at).toBeNull();
  });

  it("forgets signatures once their events are too old to pass anyway", async () => {
    expect((await post(closed())).status).toBe(200);
    // A signature is kept for two windows, so after three it has expired. The sweep runs when the
    // next event is recorded, and even one answered "no-ride" is recorded, which leaves exactly
    // that one row.
    t.clock.advance(3 * REPLAY_WINDOW_MS);
    await post(closed(IDLE_LOCK));
    expect(await t.db.selectFrom("seen_lock_events").select("signature").execute()).toHaveLength(1);
  });

  it("ends a ride with no position reported where the bike was taken", async () => {
    // The clock has not moved since the ride began, so no minute has started and only the unlock
    // fee of 5 is due.
    const { status, answer } = await post(closed(LOCK, null));
    expect(status).toBe(200);
    expect(answer).toMatchObject({ cost: 5, meter: 0, kcal: 0, seconds: 0 });
    expect(await bike(LOCK)).toMatchObject({ state: "available", ...BIKE_AT });
  });
});
