/*
 * Exercises the personal QR code endpoints on each test database: loading the picture, replacing
 * it under a daily limit, and resolving the token a scan yields. Pictures are decoded back to
 * text, so the tests compare what a scanner would read and not just status codes. One app with a
 * hand-moved clock serves the suite for a database, while two new riders sign in before each test.
 * Time only moves forward, so a test that advances the clock moves it for the tests after it as
 * well.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { riderByQrToken } from "../account/qr-rider.ts";
import { callApi, type SignedInRider, signInRider, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Answers the text of the first QR code found in the picture, or undefined when none is found.
 */
async function decodeQr(png: Buffer): Promise<string | undefined> {
  const [code] = await readBarcodes(new Uint8Array(png), { formats: ["QRCode"] });
  return code?.text;
}

describe.each(testDatabases())("personal QR code on %s", (kind) => {
  let t: TestApp;
  let ann: SignedInRider;
  let bob: SignedInRider;
  // Never reset between tests, so each sign-in gets an unused number: 1710000000, 1710000001 and
  // so on. Two padded digits leave room for 100 riders.
  let riders = 0;
  beforeAll(async () => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    // Copying into a new Uint8Array gives an ArrayBuffer of exactly the file's bytes; the one
    // behind a Node Buffer can be a larger shared pool.
    prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer } });
    // The counts expected below follow from this limit of 3: successive refreshes leave 2, 1 and
    // 0, and the fourth is refused.
    t = await startTestApp(kind, { env: { QR_REFRESH_DAILY_LIMIT: "3" } });
  });
  afterAll(async () => {
    await t.close();
  });
  // One server for the file; each test has riders of its own, so their codes and counts start afresh. An
  // hour between tests keeps the sign-ins under the limit of codes sent to one address.
  beforeEach(async () => {
    t.clock.advance(HOUR);
    ann = await signInRider(t, `17100000${String(riders++).padStart(2, "0")}`);
    bob = await signInRider(t, `17100000${String(riders++).padStart(2, "0")}`);
  });

  // The id goes into the URL as it stands, so a case with special characters has to bring its own
  // percent-encoding.
  const image = (id: string | number, cookie: string | undefined) =>
    t.app.inject({
      method: "GET",
      url: `/bus/getImg.do?id=${id}`,
      headers: cookie === undefined ? {} : { cookie: `spokely_sid=${cookie}` },
    });
  const refresh = async (rider: SignedInRider) =>
    (await callApi(t.app, "refreshQrImage.do", {}, { cookie: rider.cookie })).value as {
      state: number;
      qrImageId: number;
      invokeCount: number;
    };

  it("shows a rider's own code, which names the rider by a token that is neither id nor number", async () => {
    const res = await image(ann.data.qrimageid, ann.cookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    expect(res.headers["cache-control"]).toBe("no-store");
    const token = await decodeQr(res.rawPayload);
    // A 32-byte SHA-256 HMAC in unpadded base64url is 43 characters long.
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(token).not.toContain(ann.data.mobile);
    expect(token).not.toBe(String(ann.data.id));
    expect((await riderByQrToken(t.db, token ?? ""))?.mobile).toBe(ann.data.mobile);
    // The table holds the token's hash and salt, so a dump of it must not contain the token
    // itself.
    expect(JSON.stringify(await t.db.selectFrom("qr_codes").selectAll().execute())).not.toContain(token);
  });

  it.each([
    ["another rider's id", () => bob.data.qrimageid, () => ann.cookie],
    ["no session", () => ann.data.qrimageid, () => undefined],
    ["an unknown id", () => 999_999, () => ann.cookie],
    ["a malformed id", () => "1%27%20or%201=1", () => ann.cookie],
    ["a missing id", () => "", () => ann.cookie],
  ])("gives no picture for %s", async (_case, id, cookie) => {
    // The cases are functions called only here, because ann and bob are not yet signed in when the
    // table is built.
    const res = await image(id(), cookie());
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).not.toMatch(/^image\//);
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("replaces the code on refresh: the old picture and token are gone, the new one is the rider's", async () => {
    // Read before the refresh, since the old picture answers 404 afterwards.
    const oldToken = await decodeQr((await image(ann.data.qrimageid, ann.cookie)).rawPayload);
    const answer = await refresh(ann);
    // 3 allowed, 0 used, 1 taken now leaves 2: the code issued at sign-in does not count as a
    // refresh.
    expect(answer).toEqual({ state: 1, qrImageId: expect.any(Number), invokeCount: 2 });
    expect(answer.qrImageId).not.toBe(ann.data.qrimageid);

    expect((await image(ann.data.qrimageid, ann.cookie)).statusCode).toBe(404);
    const fresh = await image(answer.qrImageId, ann.cookie);
    expect(fresh.statusCode).toBe(200);
    expect((await image(answer.qrImageId, bob.cookie)).statusCode).toBe(404);
    const newToken = await decodeQr(fresh.rawPayload);
    expect(newToken).not.toBe(oldToken);
    expect(await riderByQrToken(t.db, oldToken ?? "")).toBeUndefined();
    expect((await riderByQrToken(t.db, newToken ?? ""))?.id).toBe(ann.data.id);
  });

  it("keeps to the daily limit per rider, and counts afresh the next day", async () => {
    // Two refreshes at once must not both see zero used. Either may finish first, so the counts
    // are sorted.
    expect((await Promise.all([refresh(ann), refresh(ann)])).map((a) => a.invokeCount).sort()).toEqual([
      1, 2,
    ]);
    // The last permitted refresh also leaves 0; only the state tells it from a refusal.
    expect(await refresh(ann)).toMatchObject({ state: 1, invokeCount: 0 });
    const refused = await refresh(ann);
    expect(refused).toEqual({ state: 0, qrImageId: -1, invokeCount: 0 });
    expect(await refresh(bob)).toMatchObject({ state: 1, invokeCount: 2 });

    // The refusal carries -1 for the image id, so the live one is read from the rider's row to
    // show that it still works.
    const rider = await t.db
      .selectFrom("riders")
      .select("qr_image_id")
      .where("id", "=", ann.data.id)
      .executeTakeFirstOrThrow();
    expect((await image(rider.qr_image_id, ann.cookie)).statusCode).toBe(200);

    // Dhaka keeps UTC+6 all year round.
    const nextMidnight = (Math.floor((t.clock.now + 6 * HOUR) / DAY) + 1) * DAY - 6 * HOUR;
    // Adding six hours puts Dhaka's midnights on whole multiples of DAY, and taking them off again
    // gives the UTC moment, 18:00. The clock stops a minute short of it, still inside the used-up
    // day.
    t.clock.advance(nextMidnight - MINUTE - t.clock.now);
    expect(await refresh(ann)).toMatchObject({ state: 0, invokeCount: 0 });
    t.clock.advance(2 * MINUTE);
    expect(await refresh(ann)).toMatchObject({ state: 1, invokeCount: 2 });
  });

  it("hands the live code to a rider signing in again", async () => {
    // Refreshing first makes the live id differ from the one given at the first sign-in, so a
    // stale id would be noticed.
    const { qrImageId } = await refresh(ann);
    t.clock.advance(2 * 60 * 1000);
    const again = await signInRider(t, ann.data.mobile);
    expect(again.data.qrimageid).toBe(qrImageId);
  });
});
