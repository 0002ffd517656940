/*
 * Drives the agents' console API through a running test app, once per test database, and checks
 * replies, stored rows and ledger balances together. The first suite covers sign-in and its
 * limits, request origin checks, rider lookup, top-ups, deposits and refunds; the second follows
 * the texted refund code; the last checks phone masking. Tests in a suite share one app, database
 * and clock, so they keep apart by using new riders, separate client addresses and a clock moved
 * forward by hand. A typical test signs an agent in, reads the token from a rider's QR picture and
 * posts it with a fresh key.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { PAYMENT } from "../../contract/codes.ts";
import {
  callApi,
  lastCode,
  type SignedInRider,
  signInRider,
  startTestApp,
  type TestApp,
} from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { addTrip } from "../test/trips.ts";
import { balanceOf, checkLedger } from "../wallet/ledger.ts";
import { payTrip } from "../wallet/trip-payment.ts";
import { maskedPhone } from "./counter.ts";
import { hashPassword } from "./password.ts";
import { insertAgent } from "./repo.ts";
import { AGENT_COOKIE } from "./routes.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Matches the host header sent with each request; the cases below that send a different or empty
 * origin are refused with 403.
 */
const ORIGIN = "http://localhost:8090";
const PASSWORD = "counter-pass-1";

/**
 * `body` is an object whatever came back, because `post` puts a reply that is not JSON under
 * `text`.
 */
type Reply = { status: number; body: Record<string, unknown>; setCookie: string | undefined };

describe.each(testDatabases())("the sales-point console on %s", (kind) => {
  let t: TestApp;
  // Numbers the riders over the whole suite and is not reset between tests, so each gets a phone
  // number, and with it a ledger, that no other test has touched.
  let riders = 0;
  beforeAll(async () => {
    // The QR reader's WebAssembly is read from the installed package, so decoding needs no
    // download. Copying it into a new Uint8Array gives a buffer that holds exactly the file's
    // bytes, whereas a Node Buffer may be a view into a larger one.
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer } });
    // These settings are in taka while the ledger counts poisha: a deposit of "500" is a ledger
    // balance of 50_000. The top-up limits are the ones the refused amounts below step just past.
    t = await startTestApp(kind, {
      env: { AGENT_TOPUP_MIN: "10", AGENT_TOPUP_MAX: "5000", DEPOSIT_AMOUNT: "500" },
    });
    // The agents share a password, but each has a salt of its own. Having three lets a test run up
    // failures against one name without starting from another test's agent.
    for (const name of ["ann", "bea", "cat"]) {
      const salt = `salt-of-${name}`;
      await insertAgent(t.db, {
        name,
        password_hash: await hashPassword(PASSWORD, salt),
        salt,
        created_at: t.clock.now,
      });
    }
  });
  afterAll(() => t.close());
  // Each test starts past every earlier sign-in window, and under the limit of codes sent to one address.
  beforeEach(() => t.clock.advance(HOUR));

  async function post(
    path: string,
    body: unknown,
    options: { cookie?: string; headers?: Record<string, string>; ip?: string } = {},
  ): Promise<Reply> {
    // A case's own headers are spread last, so they can replace the origin or the content type set
    // here. `remoteAddress` is what the sign-in limits see as the client, so a test plays several
    // counters by changing `ip`.
    const res = await t.app.inject({
      method: "POST",
      url: `/agent/api/${path}`,
      remoteAddress: options.ip ?? "10.0.0.1",
      headers: {
        host: "localhost:8090",
        origin: ORIGIN,
        "content-type": "application/json",
        ...(options.cookie === undefined ? {} : { cookie: `${AGENT_COOKIE}=${options.cookie}` }),
        ...options.headers,
      },
      payload: typeof body === "string" ? body : JSON.stringify(body),
    });
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(res.body);
    } catch {
      parsed = { text: res.body };
    }
    // Node may give `set-cookie` as an array or a string; the first cookie is taken from an array,
    // and undefined means none was set.
    const header = res.headers["set-cookie"];
    return { status: res.statusCode, body: parsed, setCookie: Array.isArray(header) ? header[0] : header };
  }

  // Throws unless there is both a 200 and a cookie, so a sign-in held back by a limit fails here
  // with its reply, not later as a puzzling 401.
  async function signInAgent(name = "ann", ip = "10.0.0.1"): Promise<string> {
    const res = await post("sign-in", { name, password: PASSWORD }, { ip });
    const token = /spokely_agent=([^;]+)/.exec(res.setCookie ?? "")?.[1];
    if (res.status !== 200 || token === undefined) throw new Error(`sign-in failed: ${JSON.stringify(res)}`);
    return token;
  }

  /** A signed-in rider and the token their personal code shows, read off the picture. */
  async function newRider() {
    // Spaces out the rider sign-ins so the limit on texted codes is not reached. An agent cookie
    // taken just before is then an hour old, well within its 12 hours.
    t.clock.advance(HOUR);
    // Two padded digits keep the number at ten digits for the first 100 riders: the first is
    // 1710000600, the next 1710000601.
    const rider = await signInRider(t, `17100006${String(riders++).padStart(2, "0")}`);
    // Kept as a function as well as used once, so a test can read the token again after the
    // rider's picture has been replaced.
    const tokenOf = async (imageId: number) => {
      const png = await t.app.inject({
        url: `/bus/getImg.do?id=${imageId}`,
        headers: { cookie: `spokely_sid=${rider.cookie}` },
      });
      const [code] = await readBarcodes(new Uint8Array(png.rawPayload), { formats: ["QRCode"] });
      if (code === undefined) throw new Error("no code in the picture");
      return code.text;
    };
    return { ...rider, token: await tokenOf(rider.data.qrimageid), tokenOf };
  }

  // A new key marks a new action. Tests call this for each separate request and reuse the value
  // only where they mean to send the same action again.
  const key = () => `key-${crypto.randomUUID()}`;
  const ledgerRows = (riderId: number) =>
    t.db.selectFrom("ledger_entries").selectAll().where("rider_id", "=", riderId).orderBy("id").execute();

  it("signs an agent in with a cookie of its own, kept to the console's path, and signs out", async () => {
    // The spaces and the capital check that the name is trimmed and lowercased before lookup; the
    // reply carries the stored form, "ann".
    const res = await post("sign-in", { name: " Ann ", password: PASSWORD });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      agent: { name: "ann" },
      settings: { topUpMin: 10, topUpMax: 5000, deposit: 500 },
    });
    // The strict path keeps a browser from sending this cookie outside /agent/. Attributes are
    // lowercased first because their names are not case-sensitive.
    const attributes = (res.setCookie ?? "").split(";").map((part) => part.trim().toLowerCase());
    expect(attributes).toEqual(expect.arrayContaining(["httponly", "samesite=strict", "path=/agent/"]));
    const token = /spokely_agent=([^;]+)/.exec(res.setCookie ?? "")?.[1] ?? "";
    // Only the browser gets the token: the session row is found through some other value, so
    // reading the table does not yield a cookie that works.
    const stored = await t.db.selectFrom("agent_sessions").select("id").execute();
    expect(JSON.stringify(stored)).not.toContain(token);

    expect((await post("session", {}, { cookie: token })).body).toMatchObject({ agent: { name: "ann" } });
    // The rider's API does not take the agent's cookie for a rider's.
    const asRider = await callApi(
      t.app,
      "userHome.do",
      {},
      { headers: { cookie: `${AGENT_COOKIE}=${token}` } },
    );
    expect(asRider.value).toEqual({ state: -10001 });
    // The same token is tried again after signing out, which shows that the session ends on the
    // server and not only in the browser.
    expect((await post("sign-out", {}, { cookie: token })).status).toBe(200);
    expect((await post("session", {}, { cookie: token })).status).toBe(401);
  });

  it("refuses a wrong password and an unknown agent alike, and a session after 12 hours", async () => {
    const wrong = await post("sign-in", { name: "bea", password: "counter-pass-2" });
    // The whole reply is compared, not just the status, so no difference in text or cookie tells a
    // caller which names exist.
    const unknown = await post("sign-in", { name: "zed", password: PASSWORD });
    expect(wrong).toMatchObject({ status: 401, setCookie: undefined });
    expect(unknown).toEqual(wrong);
    expect(wrong.body.message).toBe("The name or the password is not right.");

    const token = await signInAgent("bea");
    // One millisecond before 12 hours the session still works, and at exactly 12 hours it does
    // not, so the expiry moment itself is already too late.
    t.clock.advance(12 * HOUR - 1);
    expect((await post("session", {}, { cookie: token })).status).toBe(200);
    t.clock.advance(1);
    const expired = await post("session", {}, { cookie: token });
    // A token that was never issued gets the same body as an expired one, so the reply does not
    // reveal that a session once existed.
    const never = await post("session", {}, { cookie: "A".repeat(43) });
    expect(expired.status).toBe(401);
    expect(expired.body).toEqual(never.body);
  });

  it("stops checking passwords after five failed attempts from an address, never locking the name", async () => {
    for (let i = 0; i < 5; i += 1) {
      expect(
        (await post("sign-in", { name: "ann", password: `guess-${i}` }, { ip: "10.0.1.1" })).status,
      ).toBe(401);
    }
    // The right password, from an address of its own: the name is not held against it.
    const own = await post("sign-in", { name: "ann", password: PASSWORD }, { ip: "10.0.1.2" });
    expect(own.status).toBe(200);
    expect(own.setCookie).toBeDefined();

    for (const name of ["a1", "a2", "a3", "a4", "a5"]) {
      await post("sign-in", { name, password: PASSWORD }, { ip: "10.0.2.1" });
    }
    expect((await post("sign-in", { name: "cat", password: PASSWORD }, { ip: "10.0.2.1" })).status).toBe(429);
    expect((await post("sign-in", { name: "cat", password: PASSWORD }, { ip: "10.0.2.2" })).status).toBe(200);

    t.clock.advance(15 * MINUTE);
    expect((await post("sign-in", { name: "ann", password: PASSWORD }, { ip: "10.0.1.2" })).status).toBe(200);
    expect((await post("sign-in", { name: "cat", password: PASSWORD }, { ip: "10.0.2.1" })).status).toBe(200);
  });

  it("keeps an agent's own counter signing in while others guess the name from many addresses", async () => {
    // Every address guesses up to its own limit at once; not one of them holds the name.
    await Promise.all(
      [1, 2, 3, 4, 5].map(async (a) => {
        for (let i = 0; i < 5; i += 1) {
          await post("sign-in", { name: "bea", password: `x-${i}` }, { ip: `10.3.${a}.1` });
        }
      }),
    );
    expect((await post("sign-in", { name: "bea", password: PASSWORD }, { ip: "10.3.9.9" })).status).toBe(200);
  }, 60_000);

  it("slows failed tries at a name past its limit, longer with each failure", async () => {
    // Each failure comes from a different address, so the name reaches its limit of five while no
    // address is near its own.
    for (let a = 1; a <= 5; a += 1) {
      expect(
        (await post("sign-in", { name: "cat", password: "wrong-one" }, { ip: `10.4.${a}.1` })).status,
      ).toBe(401);
    }
    // The name is past its limit: an address that failed for it waits before its next try is checked.
    const guess = (ip: string) => post("sign-in", { name: "cat", password: "wrong-two" }, { ip });
    // The first try from this address is checked although the name is past its limit, because the
    // address has no earlier failure for it. The second, at the same moment, is held without a
    // password check.
    expect((await guess("10.4.6.1")).status).toBe(401);
    const held = await guess("10.4.6.1");
    expect(held).toMatchObject({ status: 429, body: { error: "too-many" } });
    expect(String(held.body.message)).toMatch(
      /^Too many sign-in attempts\. Wait \d+ seconds, then try again\.$/,
    );
    // The first wait is 20 seconds: a try after 19 is held and one after 20 is checked. The held
    // try in between does not restart the wait, or the one at 20 seconds would be held as well.
    t.clock.advance(19_000);
    expect((await guess("10.4.6.1")).status).toBe(429);
    t.clock.advance(1_000);
    expect((await guess("10.4.6.1")).status).toBe(401);
    // One more failure: the next wait is longer.
    t.clock.advance(20_000);
    // Now 20 seconds are not enough but 40 are: the wait after the second checked failure is over
    // 20 seconds and at most 40. These three checked failures stay under the five allowed per
    // address, so the 429s come from the wait.
    expect((await guess("10.4.6.1")).status).toBe(429);
    t.clock.advance(20_000);
    expect((await guess("10.4.6.1")).status).toBe(401);
    // The right password from the failed address waits too; from another it is checked at once.
    expect((await post("sign-in", { name: "cat", password: PASSWORD }, { ip: "10.4.6.1" })).status).toBe(429);
    expect((await post("sign-in", { name: "cat", password: PASSWORD }, { ip: "10.4.7.1" })).status).toBe(200);
  }, 60_000);

  // Each case replaces one header of an otherwise valid request. The last sends an empty origin,
  // because `post` would otherwise fill in the right one.
  it.each<[string, Record<string, string>]>([
    ["a form's content type", { "content-type": "application/x-www-form-urlencoded" }],
    ["plain text", { "content-type": "text/plain" }],
    ["another site's origin", { origin: "https://evil.example" }],
    ["a cross-site fetch", { "sec-fetch-site": "cross-site" }],
    ["no origin at all", { origin: "" }],
  ])("refuses a top-up sent with %s", async (_case, headers) => {
    const cookie = await signInAgent();
    const rider = await newRider();
    // The cookie, token, amount and key are all good, so only the header can cause the 403. The
    // ledger is read as well, to show the request was stopped before any money moved.
    const res = await post("top-up", { token: rider.token, amount: "100", key: key() }, { cookie, headers });
    expect(res.status).toBe(403);
    expect(await ledgerRows(rider.data.id)).toEqual([]);
  });

  it("shows the rider a code names, the number masked; a replaced code names no one", async () => {
    const cookie = await signInAgent();
    const rider = await newRider();
    await post("top-up", { token: rider.token, amount: "120.50", key: key() }, { cookie });
    // Costs are in poisha and the card shows taka: the two unpaid trips make 1500 + 750 = 2250,
    // shown as 22.5. The trip of 900 is already paid and the one of 0 costs nothing, so neither is
    // counted.
    await addTrip(t, rider.data.id, { cost: 1500 });
    await addTrip(t, rider.data.id, { cost: 750 });
    await addTrip(t, rider.data.id, { cost: 900, paid: 1 });
    await addTrip(t, rider.data.id, { cost: 0 });

    const card = await post("rider", { token: rider.token }, { cookie });
    expect(card).toMatchObject({ status: 200 });
    expect(card.body.rider).toEqual({
      phone: `+880 17•••••${rider.data.mobile.slice(-3)}`,
      balance: 120.5,
      depositPaid: false,
      deposit: 0,
      unpaidTrips: { count: 2, amount: 22.5 },
      riding: false,
    });
    // A trip with no end makes the rider "riding". The token is sent with a space and a newline
    // around it, which must be trimmed as a scanner or a paste may add them.
    await addTrip(t, rider.data.id, { state: 1, ended_at: null, cost: null });
    expect((await post("rider", { token: ` ${rider.token}\n` }, { cookie })).body.rider).toMatchObject({
      riding: true,
    });

    // Refreshing the picture gives the rider a new token, and the old one stops working at once
    // for both lookup and top-up. A photo of an old code therefore cannot be used to load or look
    // up an account.
    const refreshed = await callApi(t.app, "refreshQrImage.do", {}, { cookie: rider.cookie });
    const fresh = await rider.tokenOf((refreshed.value as { qrImageId: number }).qrImageId);
    const stale = await post("rider", { token: rider.token }, { cookie });
    expect(stale).toMatchObject({ status: 404, body: { error: "unknown-code" } });
    expect((await post("top-up", { token: rider.token, amount: "50", key: key() }, { cookie })).status).toBe(
      404,
    );
    expect((await post("rider", { token: fresh }, { cookie })).status).toBe(200);
    // Without a cookie the stale token gets 401 rather than 404, so sign-in is checked before the
    // code and an outsider cannot test tokens.
    expect((await post("rider", { token: rider.token })).status).toBe(401);
  });

  it("loads money once per key: a double tap and a retry answer the same receipt", async () => {
    const cookie = await signInAgent();
    const rider = await newRider();
    const body = { token: rider.token, amount: "250.75", key: key() };
    // Both requests carry the same key and run together, so neither can count on the other having
    // finished. They must still agree on one receipt and leave one ledger row.
    const [first, second] = await Promise.all([
      post("top-up", body, { cookie }),
      post("top-up", body, { cookie }),
    ]);
    const retry = await post("top-up", body, { cookie });
    expect(first).toMatchObject({ status: 200 });
    expect(first.body.receipt).toEqual({
      id: expect.any(Number),
      action: "top-up",
      amount: 250.75,
      balance: 250.75,
      depositPaid: false,
      at: t.clock.now,
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      phone: expect.stringMatching(/^\+880 17•••••\d{3}$/),
      agent: "ann",
    });
    expect(second.body).toEqual(first.body);
    expect(retry.body).toEqual(first.body);
    expect(await ledgerRows(rider.data.id)).toHaveLength(1);

    // A new key is a new payment even for the same rider and amount: 250.75 + 250.75 = 501.5.
    const other = await post("top-up", { ...body, key: key() }, { cookie });
    expect(other.body.receipt).toMatchObject({ balance: 501.5 });
    // The key is tied to what was first asked. Sending it with another amount is a conflict, not a
    // retry, and the balance stays at 50_150 poisha with two actions stored.
    const reused = await post("top-up", { ...body, amount: "10" }, { cookie });
    expect(reused).toMatchObject({ status: 409, body: { error: "key-reused" } });
    expect(await balanceOf(t.db, rider.data.id)).toBe(50_150);
    expect(
      await t.db.selectFrom("agent_actions").select("id").where("rider_id", "=", rider.data.id).execute(),
    ).toHaveLength(2);
    expect((await checkLedger(t.db)).problems).toEqual([]);
  });

  // Amounts may come as text or as a number, and both go through the same checks. The last two
  // cases lie one poisha outside the limits of 10 and 5000 taka set at startup.
  it.each<[string, unknown, string]>([
    ["a negative amount", "-5", "The amount must be more than zero."],
    ["zero", "0", "The amount must be more than zero."],
    ["a fraction of a poisha", "10.001", "An amount has at most two decimals (poisha)."],
    ["a fraction of a poisha as a number", 0.001, "An amount has at most two decimals (poisha)."],
    ["letters", "abc", "Enter the amount in taka, such as 200 or 150.50."],
    ["nothing", "", "Enter the amount in taka, such as 200 or 150.50."],
    ["an amount over the limit", "5000.01", "The largest amount to load at once is ৳5000.00."],
    ["an amount under the limit", "9.99", "The smallest amount to load is ৳10.00."],
  ])("refuses %s", async (_case, amount, message) => {
    const cookie = await signInAgent();
    const rider = await newRider();
    const res = await post("top-up", { token: rider.token, amount, key: key() }, { cookie });
    expect(res).toMatchObject({ status: 400, body: { error: "bad-amount", message } });
    expect(await ledgerRows(rider.data.id)).toEqual([]);
  });

  it("takes the deposit once, which sends the rider past the deposit gate", async () => {
    const cookie = await signInAgent();
    const rider = await newRider();
    // The receipt's balance stays 0 because the deposit is held in a ledger account apart from the
    // wallet, which is why `balanceOf` is asked for "deposit" below.
    const taken = await post("deposit", { token: rider.token, key: key() }, { cookie });
    expect(taken.body.receipt).toMatchObject({
      action: "deposit",
      amount: 500,
      balance: 0,
      depositPaid: true,
    });
    const home = await callApi(t.app, "userHome.do", {}, { cookie: rider.cookie });
    expect(home.value).toMatchObject({ depostitState: 1, userOwnWallet: { balance: 0 } });
    // A fresh key rules out a replayed receipt, so it is the deposit already held that refuses the
    // second one.
    const again = await post("deposit", { token: rider.token, key: key() }, { cookie });
    expect(again).toMatchObject({ status: 409, body: { error: "deposit-paid" } });
    expect(await balanceOf(t.db, rider.data.id, "deposit")).toBe(50_000);
  });

  it("keeps every sum under top-ups and trip payments arriving at once", async () => {
    const cookie = await signInAgent();
    const rider = await newRider();
    await post("deposit", { token: rider.token, key: key() }, { cookie });
    // Six trips of 2_000 poisha need 12_000, while eight top-ups of 2_500 bring 20_000. Payments
    // race the money they need, so how many trips get paid depends on the order of arrival.
    const trips = await Promise.all([1, 2, 3, 4, 5, 6].map(() => addTrip(t, rider.data.id, { cost: 2_000 })));
    const keys = Array.from({ length: 8 }, key);
    // Each of the eight keys is sent twice, so 16 requests must all succeed yet yield only eight
    // receipts.
    const topUps = [...keys, ...keys].map((k) =>
      post("top-up", { token: rider.token, amount: "25", key: k }, { cookie }),
    );
    const payments = [...trips, ...trips].map((id) =>
      payTrip(t.db, {
        tripId: id,
        riderId: rider.data.id,
        at: t.clock.now,
        actor: "rider",
        pointsPerTrip: 1,
      }),
    );
    const [loaded, paid] = await Promise.all([Promise.all(topUps), Promise.all(payments)]);

    expect(loaded.every((res) => res.status === 200)).toBe(true);
    expect(new Set(loaded.map((res) => (res.body.receipt as { id: number }).id)).size).toBe(8);
    const paidTrips = await t.db
      .selectFrom("rides")
      .select("id")
      .where("rider_id", "=", rider.data.id)
      .where("paid", "=", 1)
      .execute();
    // The number of paid trips is read from the database, not fixed in advance. Each trip is tried
    // twice, but only the call that really paid it may answer `PAYMENT.paid`. If all six are paid,
    // the balance is 20_000 - 12_000 = 8_000.
    expect(paid.filter((state) => state === PAYMENT.paid)).toHaveLength(paidTrips.length);
    expect(await balanceOf(t.db, rider.data.id)).toBe(8 * 2_500 - paidTrips.length * 2_000);
    expect((await ledgerRows(rider.data.id)).filter((row) => row.kind === "trip-payment")).toHaveLength(
      paidTrips.length,
    );
    expect((await checkLedger(t.db)).problems).toEqual([]);
  });

  // Each case gives the trip that stands in the way and the error it must cause. In the second,
  // 1250 poisha has to appear in the message as ৳12.50.
  it.each<[string, Record<string, unknown>, string]>([
    ["riding", { state: 1, ended_at: null, cost: null }, "riding"],
    ["owing a trip", { cost: 1250 }, "owes"],
  ])("refuses to refund the deposit of a rider %s", async (_case, trip, error) => {
    const cookie = await signInAgent();
    const rider = await newRider();
    await post("deposit", { token: rider.token, key: key() }, { cookie });
    const tripId = await addTrip(t, rider.data.id, trip);

    const refused = await post("deposit-refund", { token: rider.token, key: key() }, { cookie });
    expect(refused).toMatchObject({ status: 409, body: { error } });
    if (error === "owes") expect(refused.body.message).toContain("৳12.50 for 1 trip");
    expect(await balanceOf(t.db, rider.data.id, "deposit")).toBe(50_000);

    // Ending the trip and marking it paid in one update clears either obstacle, so both cases go
    // on through the same steps. It writes to the table directly, without a wallet payment.
    await t.db
      .updateTable("rides")
      .set({ ended_at: t.clock.now, paid: 1 })
      .where("id", "=", tripId)
      .execute();
    // Same request as before, now refused for lack of a code. The earlier refusal named the trip
    // although no code was sent then either, so trips are checked before the code.
    const noCode = await post("deposit-refund", { token: rider.token, key: key() }, { cookie });
    expect(noCode).toMatchObject({ status: 409, body: { error: "no-refund-code" } });
    expect(await post("deposit-refund-code", { token: rider.token }, { cookie })).toMatchObject({
      status: 200,
    });
    const refundCode = lastCode(t.sms, rider.data.mobile);
    const refunded = await post("deposit-refund", { token: rider.token, key: key(), refundCode }, { cookie });
    expect(refunded.body.receipt).toMatchObject({
      action: "deposit-refund",
      amount: 500,
      depositPaid: false,
    });
    expect(await balanceOf(t.db, rider.data.id, "deposit")).toBe(0);
    const home = await callApi(t.app, "userHome.do", {}, { cookie: rider.cookie });
    expect(home.value).toMatchObject({ depostitState: -1 });
    // No refund code is sent here, yet the answer is "no-deposit", so whether there is anything to
    // refund is settled before the code is looked at.
    const twice = await post("deposit-refund", { token: rider.token, key: key() }, { cookie });
    expect(twice).toMatchObject({ status: 409, body: { error: "no-deposit" } });
    expect((await checkLedger(t.db)).problems).toEqual([]);
  });
});

describe.each(testDatabases())("a deposit refund at the counter on %s", (kind) => {
  let t: TestApp;
  // This suite starts an app and database of its own, with the test app's default settings, so its
  // takings are not mixed with those of the first suite.
  beforeAll(async () => {
    t = await startTestApp(kind);
    await insertAgent(t.db, {
      name: "ann",
      password_hash: await hashPassword(PASSWORD, "salt-of-ann"),
      salt: "salt-of-ann",
      created_at: t.clock.now,
    });
  });
  afterAll(() => t.close());

  // A shorter form of the helper above: it sends valid headers from one address and expects JSON,
  // so a reply of another kind throws here.
  async function post(path: string, body: unknown, cookie?: string) {
    const res = await t.app.inject({
      method: "POST",
      url: `/agent/api/${path}`,
      headers: {
        host: "localhost:8090",
        origin: ORIGIN,
        "content-type": "application/json",
        ...(cookie === undefined ? {} : { cookie: `${AGENT_COOKIE}=${cookie}` }),
      },
      payload: JSON.stringify(body),
    });
    // Wrapping and flattening covers a single cookie, several, or none, and joining gives one
    // string for the token pattern to search.
    const cookies = [res.headers["set-cookie"]].flat().join(";");
    return { status: res.statusCode, body: res.json() as Record<string, unknown>, cookies };
  }

  const key = () => `key-${crypto.randomUUID()}`;

  /** What the counter's camera reads off the rider's personal QR code. */
  async function qrTokenOf(rider: SignedInRider): Promise<string> {
    const png = await t.app.inject({
      url: `/bus/getImg.do?id=${rider.data.qrimageid}`,
      headers: { cookie: `spokely_sid=${rider.cookie}` },
    });
    // The reader is prepared again here because the first suite's setup does not run when this
    // suite is run alone.
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer } });
    const [code] = await readBarcodes(new Uint8Array(png.rawPayload), { formats: ["QRCode"] });
    return code?.text ?? "";
  }

  it("pays the deposit back only to whoever has the code texted to the rider's phone", async () => {
    const signedIn = await post("sign-in", { name: "ann", password: PASSWORD });
    const cookie = /spokely_agent=([^;]+)/.exec(signedIn.cookies)?.[1];
    t.clock.advance(HOUR);
    const rider = await signInRider(t, "1712340000");
    const token = await qrTokenOf(rider);

    // A code is refused while the rider has no deposit, so no message is sent for a refund that
    // could not be paid.
    expect(await post("deposit-refund-code", { token }, cookie)).toMatchObject({
      status: 409,
      body: { error: "no-deposit" },
    });
    expect(await post("deposit", { token, key: key() }, cookie)).toMatchObject({ status: 200 });
    const sentBefore = t.sms.sent.length;
    expect(await post("deposit-refund-code", { token }, cookie)).toMatchObject({
      status: 200,
      body: { phone: "+880 17•••••000" },
    });
    // The second request comes with the clock unmoved and is refused. Counting messages confirms
    // that only one text went out, whatever the replies say.
    expect(await post("deposit-refund-code", { token }, cookie)).toMatchObject({ status: 429 });
    expect(t.sms.sent.length).toBe(sentBefore + 1);
    const texted = lastCode(t.sms, "1712340000");
    // Picks a guess that is sure to differ from the texted code: "0000", or "1111" if the code
    // happens to be "0000".
    const wrong = texted === "0000" ? "1111" : "0000";

    // Each guess has a new key, so it is judged afresh and counted. A wrong guess must be recorded
    // even though the refund itself fails, or the limit would never be reached.
    for (let guess = 1; guess <= 4; guess += 1) {
      expect(await post("deposit-refund", { token, key: key(), refundCode: wrong }, cookie)).toMatchObject({
        status: 400,
        body: { error: "wrong-refund-code" },
      });
    }
    // The fifth guess is the last one a code allows; after it, even the right code is spent.
    expect((await post("deposit-refund", { token, key: key(), refundCode: wrong }, cookie)).status).toBe(400);
    // The right code now gets "no-refund-code" instead of a refund: a code with five wrong guesses
    // is treated as if none had been sent, and the deposit stays at 50_000.
    expect(await post("deposit-refund", { token, key: key(), refundCode: texted }, cookie)).toMatchObject({
      status: 409,
      body: { error: "no-refund-code" },
    });
    expect(await balanceOf(t.db, rider.data.id, "deposit")).toBe(50_000);

    // Just over a minute later another code may be sent, and it starts with no guesses against it,
    // so using up one code does not lock the rider out for good.
    t.clock.advance(61_000);
    expect((await post("deposit-refund-code", { token }, cookie)).status).toBe(200);
    const fresh = lastCode(t.sms, "1712340000");
    const refunded = await post("deposit-refund", { token, key: key(), refundCode: fresh }, cookie);
    expect(refunded.body.receipt).toMatchObject({ action: "deposit-refund", amount: 500 });
    expect(await balanceOf(t.db, rider.data.id, "deposit")).toBe(0);

    // One deposit of 500 came in and one refund of 500 went out, so the cash held is 500 - 500 =
    // 0. The refund is listed as a positive amount and subtracted in the total.
    const takings = await post("takings", {}, cookie);
    expect(takings.body.takings).toMatchObject({
      agent: "ann",
      deposits: { count: 1, amount: 500 },
      refunds: { count: 1, amount: 500 },
      cash: 0,
    });
  });

  it("texts one code when several counters ask for it at the same moment", async () => {
    const signedIn = await post("sign-in", { name: "ann", password: PASSWORD });
    const cookie = /spokely_agent=([^;]+)/.exec(signedIn.cookies)?.[1];
    const token = await qrTokenOf(await signInRider(t, "1712340001"));
    expect(await post("deposit", { token, key: key() }, cookie)).toMatchObject({ status: 200 });
    // Counted after the rider has signed in and paid the deposit, so the difference below comes
    // from the eight requests alone.
    const sentBefore = t.sms.sent.length;

    const answers = await Promise.all(
      Array.from({ length: 8 }, () => post("deposit-refund-code", { token }, cookie)),
    );
    // The replies may arrive in any order, so they are sorted first. One 200 and seven 429s show
    // that checking for a recent code and storing a new one cannot interleave between requests.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429, 429, 429, 429, 429, 429, 429]);
    expect(t.sms.sent.length).toBe(sentBefore + 1);
  });
});

describe("console figures", () => {
  // The first two and last three digits stay and each one between becomes a dot, so the length is
  // kept: ten digits give five dots, eleven give six. The country code is printed as given,
  // leading zero included.
  it.each([
    ["880", "1712345678", "+880 17•••••678"],
    ["086", "13912345678", "+086 13••••••678"],
  ])("masks +%s %s as %s", (code, mobile, masked) => {
    expect(maskedPhone(code, mobile)).toBe(masked);
  });
});
