import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OPERATOR_API } from "../../contract/console.ts";
import { hashPassword } from "../agent/password.ts";
import { insertAgent } from "../agent/repo.ts";
import type { StaffRole } from "../db/schema.ts";
import { type SignedInRider, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { addBike, readyRider, startRide } from "../test/rides.ts";
import { addTrip } from "../test/trips.ts";
import { balanceOf, checkLedger } from "../wallet/ledger.ts";
import { OPERATOR_COOKIE } from "./routes.ts";

const ORIGIN = "http://localhost:8090";
const PASSWORD = "desk-pass-123";
const LOCK = "866854030000001";
const PHOTO = "AAAAAAAAAAAAAAAAAAAAAA.jpg";

type Reply = { status: number; body: Record<string, unknown>; token: string | undefined };

describe.each(testDatabases())("the operator console on %s", (kind) => {
  let t: TestApp;
  let rider: SignedInRider;
  beforeEach(async () => {
    t = await startTestApp(kind);
    for (const [name, role] of [
      ["amin", "agent"],
      ["nadia", "operator"],
      ["rafi", "admin"],
    ] as const) {
      await insertAgent(t.db, {
        name,
        role: role as StaffRole,
        password_hash: await hashPassword(PASSWORD, `salt-${name}`),
        salt: `salt-${name}`,
        created_at: t.clock.now,
      });
    }
    await addBike(t, LOCK);
    rider = await readyRider(t, "1712345678", { walletPoisha: 10_000 });
  });
  afterEach(() => t.close());

  async function post(
    path: string,
    body: unknown,
    token?: string,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const res = await t.app.inject({
      method: "POST",
      url: `${OPERATOR_API}${path}`,
      headers: {
        host: "localhost:8090",
        origin: ORIGIN,
        "content-type": "application/json",
        ...(token === undefined ? {} : { cookie: `${OPERATOR_COOKIE}=${token}` }),
        ...headers,
      },
      payload: JSON.stringify(body),
    });
    const cookie = [res.headers["set-cookie"]].flat().find((c) => c?.startsWith(`${OPERATOR_COOKIE}=`));
    return { status: res.statusCode, body: res.json(), token: /=([^;]+)/.exec(cookie ?? "")?.[1] };
  }
  const signIn = async (name: string) => {
    const res = await post("sign-in", { name, password: PASSWORD });
    if (res.token === undefined) throw new Error(`sign-in refused: ${JSON.stringify(res.body)}`);
    return res.token;
  };

  it("opens to operators and admins only: an agent is refused, and an agent's session opens nothing here", async () => {
    expect((await post("sign-in", { name: "amin", password: PASSWORD })).status).toBe(401);
    expect((await post("sign-in", { name: "nadia", password: "wrong-password" })).status).toBe(401);
    const nadia = await signIn("nadia");
    expect((await post("session", {}, nadia)).body).toMatchObject({
      staff: { name: "nadia", role: "operator" },
    });

    const agentSignIn = await t.app.inject({
      method: "POST",
      url: "/agent/api/sign-in",
      headers: { host: "localhost:8090", origin: ORIGIN, "content-type": "application/json" },
      payload: JSON.stringify({ name: "amin", password: PASSWORD }),
    });
    const agentToken = /spokely_agent=([^;]+)/.exec(String(agentSignIn.headers["set-cookie"]))?.[1];
    expect(agentToken).toBeDefined();
    expect((await post("fleet", {}, agentToken)).status).toBe(401);
    expect((await post("fleet", {})).status).toBe(401);
  });

  it("refuses calls that are not same-origin JSON", async () => {
    const nadia = await signIn("nadia");
    const foreign = await post("fleet", {}, nadia, { origin: "http://evil.example" });
    expect(foreign.status).toBe(403);
    const form = await t.app.inject({
      method: "POST",
      url: `${OPERATOR_API}bike-out`,
      headers: {
        host: "localhost:8090",
        origin: ORIGIN,
        cookie: `${OPERATOR_COOKIE}=${nadia}`,
        "content-type": "application/x-www-form-urlencoded",
      },
      payload: `lockNo=${LOCK}`,
    });
    expect(form.statusCode).toBe(403);
    expect((await t.db.selectFrom("bikes").select("state").executeTakeFirstOrThrow()).state).toBe(
      "available",
    );
  });

  it("works a report from the inbox: its photo, taking the bike out, a stale second click, and who did it", async () => {
    const dir = join(t.dataDir, "uploads", "reports");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, PHOTO), "jpeg bytes");
    const { id } = await t.db
      .insertInto("bike_reports")
      .values({
        rider_id: rider.data.id,
        bike_no: LOCK,
        remark: "no brakes",
        fault_types: "brake",
        lat: 23.71,
        lon: 90.4,
        photo: PHOTO,
        created_at: t.clock.now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const nadia = await signIn("nadia");
    const inbox = await post("reports", {}, nadia);
    expect(inbox.body.reports).toMatchObject([
      { id, bikeNo: LOCK, remark: "no brakes", status: "open", phone: "+880 1712345678" },
    ]);
    const photo = await t.app.inject({
      url: `${OPERATOR_API}report-photo/${id}`,
      headers: { host: "localhost:8090", cookie: `${OPERATOR_COOKIE}=${nadia}` },
    });
    expect([photo.statusCode, photo.headers["content-type"], photo.body]).toEqual([
      200,
      "image/jpeg",
      "jpeg bytes",
    ]);
    const anonymous = await t.app.inject({
      url: `${OPERATOR_API}report-photo/${id}`,
      headers: { host: "localhost:8090" },
    });
    expect(anonymous.statusCode).toBe(401);

    expect((await post("report-settle", { id, action: "out-of-service" }, nadia)).status).toBe(200);
    const stale = await post("report-settle", { id, action: "no-fault" }, nadia);
    expect(stale).toMatchObject({ status: 409, body: { error: "settled" } });
    expect((await post("report-settle", { id, action: "explode" }, nadia)).status).toBe(400);
    const fleet = await post("fleet", { state: "faulty" }, nadia);
    expect(fleet.body.bikes).toMatchObject([{ lockNo: LOCK, state: "faulty" }]);
    const card = await post("bike", { lockNo: LOCK }, nadia);
    expect(card.body.bike).toMatchObject({
      reports: [{ id, status: "out-of-service" }],
      actions: [{ actor: "operator:nadia", action: "bike-out" }],
    });
  });

  it("ends a ride now, lets only an admin refund it, and never beyond what was paid", async () => {
    const rideId = await startRide(t, rider, LOCK);
    t.clock.advance(10 * 60_000);
    const nadia = await signIn("nadia");
    const rafi = await signIn("rafi");
    expect((await post("ride-end", { rideId, at: "2999-01-01 00:00" }, nadia)).body).toMatchObject({
      error: "bad-time",
    });
    expect((await post("ride-end", { rideId, at: "soon" }, nadia)).body).toMatchObject({ error: "bad-time" });
    // The rider's riding screen and a simulated lock hear of the ending as they would of the lock.
    const told: Array<[number, string]> = [];
    t.app.lockEvents.subscribe((outcome, event) => {
      if (outcome.status === "ride-ended") told.push([outcome.rideId, event.lockNo]);
    });
    const ended = await post("ride-end", { rideId }, nadia);
    expect(ended).toMatchObject({ status: 200, body: { fare: 15, paid: true, minutes: 10 } });
    expect(told).toEqual([[rideId, LOCK]]);
    expect((await post("ride-end", { rideId }, nadia)).body).toMatchObject({ error: "ended" });

    expect((await post("ride-refund", { rideId, reason: "jammed" }, nadia)).status).toBe(403);
    expect((await post("ride-refund", { rideId, amount: "abc", reason: "jammed" }, rafi)).body).toMatchObject(
      { error: "bad-amount" },
    );
    expect((await post("ride-refund", { rideId, amount: "20", reason: "jammed" }, rafi)).body).toMatchObject({
      error: "too-much",
    });
    expect((await post("ride-refund", { rideId, amount: "5", reason: "" }, rafi)).body).toMatchObject({
      error: "no-reason",
    });
    expect((await post("ride-refund", { rideId, amount: "5", reason: "jammed" }, rafi)).body).toMatchObject({
      refunded: 5,
      left: 10,
    });
    expect(await balanceOf(t.db, rider.data.id)).toBe(10_000 - 1_500 + 500);
    expect(await checkLedger(t.db)).toEqual({ accounts: 1, problems: [] });
  });

  it("shows which locks have gone silent or low, and a ride on a silent lock among those needing a look", async () => {
    const nadia = await signIn("nadia");
    await addBike(t, "866854030000002");
    await addBike(t, "866854030000003");
    const rideId = await startRide(t, rider, LOCK);
    const setLock = (lockNo: string, seenAgo: number, battery: number) =>
      t.db
        .updateTable("bikes")
        .set({ lock_seen_at: t.clock.now - seenAgo, battery_percent: battery })
        .where("lock_no", "=", lockNo)
        .execute();
    await setLock(LOCK, 16 * 60_000, 80);
    await setLock("866854030000002", 60_000, 9);
    await setLock("866854030000003", 60_000, 90);

    const unwell = await post("fleet", { state: "unwell" }, nadia);
    const byLock = (unwell.body.bikes as Array<{ lockNo: string; health: string }>).map((b) => [
      b.lockNo,
      b.health,
    ]);
    expect(byLock).toEqual([
      [LOCK, "silent"],
      ["866854030000002", "low-battery"],
    ]);
    const card = await post("bike", { lockNo: "866854030000003" }, nadia);
    expect(card.body.bike).toMatchObject({
      health: null,
      batteryPercent: 90,
      lockSeenAt: t.clock.now - 60_000,
    });
    const rides = await post("rides", {}, nadia);
    expect(rides.body.rides).toMatchObject([{ id: rideId, why: "silent" }]);
  });

  it("looks a rider up by any form of their number, blocks them, credits and gives a coupon", async () => {
    await addTrip(t, rider.data.id, { cost: 700 });
    const nadia = await signIn("nadia");
    const rafi = await signIn("rafi");
    expect((await post("rider", { mobile: "017" }, nadia)).status).toBe(400);
    expect((await post("rider", { mobile: "01799999999" }, nadia)).status).toBe(404);
    const found = await post("rider", { mobile: "01712345678" }, nadia);
    expect(found.body.rider).toMatchObject({
      phone: "+880 1712345678",
      balance: 100,
      depositPaid: true,
      trips: [{ fare: 7, paid: false }],
    });
    const riderId = rider.data.id;

    expect((await post("rider-block", { riderId, blocked: true, reason: "chargeback" }, nadia)).status).toBe(
      200,
    );
    expect((await post("rider-block", { riderId, blocked: true }, nadia)).status).toBe(409);
    expect((await post("rider", { mobile: "+8801712345678" }, nadia)).body.rider).toMatchObject({
      blockedAt: t.clock.now,
      actions: [{ action: "rider-block", actor: "operator:nadia", detail: "chargeback" }],
    });

    expect((await post("rider-credit", { riderId, amount: "25", reason: "sorry" }, nadia)).status).toBe(403);
    expect((await post("rider-credit", { riderId, amount: "0", reason: "sorry" }, rafi)).body).toMatchObject({
      error: "bad-amount",
    });
    expect((await post("rider-credit", { riderId, amount: "25", reason: "" }, rafi)).status).toBe(400);
    expect((await post("rider-credit", { riderId, amount: "25", reason: "sorry" }, rafi)).body).toMatchObject(
      { balance: 125 },
    );
    expect(
      (await post("rider-coupon", { riderId, kind: "money", amount: "10", days: 7 }, nadia)).status,
    ).toBe(200);
    expect(
      (await post("rider-coupon", { riderId, kind: "money", amount: "-1", days: 7 }, nadia)).status,
    ).toBe(400);
    expect((await post("rider-coupon", { riderId, kind: "free", days: 0 }, nadia)).status).toBe(400);
    const coupons = await t.db.selectFrom("coupons").select(["kind", "amount", "actor"]).execute();
    expect(coupons.map((c) => ({ ...c, amount: Number(c.amount) }))).toEqual([
      { kind: "money", amount: 1_000, actor: "operator:nadia" },
    ]);
    expect(await checkLedger(t.db)).toEqual({ accounts: 1, problems: [] });
  });
});
