/*
 * Checks that ids beyond the database's integer range and texts with a NUL are turned down as bad
 * input. The first group calls the parsers directly, including the lock channel's connect message.
 * The second sends the same kinds of value through a running app on each test database, where a
 * slip would show up as a 5xx reply or a logged error.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectMessageOf } from "../rides/status-channel.ts";
import { callApi, type SignedInRider, signInRider, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { id, param } from "./params.ts";

describe("parameters that cannot reach the database", () => {
  // 2147483648 has ten digits, so it passes the pattern and fails the comparison with MAX_ID.
  // 99999999999 has eleven and fails the pattern, as do 0 and the leading zero in 01.
  it.each([
    ["1", 1],
    ["2147483647", 2_147_483_647],
    ["2147483648", undefined],
    ["4294967296", undefined],
    ["99999999999", undefined],
    ["0", undefined],
    ["01", undefined],
  ])("id %s", (text, expected) => {
    expect(id(text)).toBe(expected);
  });

  it("refuses a text with a NUL in it", () => {
    expect(param({ lockNo: "a\u0000b" }, "lockNo")).toBeUndefined();
    expect(param({ lockNo: "ab" }, "lockNo")).toBe("ab");
  });

  it("refuses a lock-channel connect message naming an id beyond the database's or a NUL", () => {
    expect(connectMessageOf('{"type":"connect","oprecId":4294967296,"lockNo":"1"}')).toBeUndefined();
    // The doubled backslash leaves a JSON escape in the text, so the NUL appears only once the
    // message is parsed.
    expect(connectMessageOf('{"type":"connect","oprecId":5,"lockNo":"1\\u0000"}')).toBeUndefined();
    expect(connectMessageOf('{"type":"connect","oprecId":5,"lockNo":"1"}')).toEqual({
      rideId: 5,
      lockNo: "1",
    });
  });
});

describe.each(testDatabases())("big ids and NUL bytes on %s", (kind) => {
  let t: TestApp;
  let rider: SignedInRider;
  beforeAll(async () => {
    t = await startTestApp(kind);
    rider = await signInRider(t);
  });
  afterAll(() => t.close());

  // Pino writes errors as level 50 and fatal ones as 60.
  const errorsLogged = () => t.logs.filter((line) => (JSON.parse(line) as { level: number }).level >= 50);

  it.each([
    ["getImg.do?id=4294967296", "image"],
    ["bikeOprec/selectCalorie.do?id=2147483648", "api"],
    ["bikeOprec/payBikeRindConst.do?memberOprecId=4294967296&payType=1", "api"],
    ["bike/unlock.do?lockNo=a%00b", "api"],
    ["bike/queryLockReservation.do?lockNo=a%00b", "api"],
    ["userinfo/updateByPrimaryKeySelective.do?realName=a%00b", "api"],
    ["getSMSCode.do?device=1&mobile=171%002345678&countryCode=880&inviteId=", "api"],
  ])("%s is refused as bad input, not failed", async (path) => {
    // The app and its log are shared by the rows, so the count is compared with its value before
    // the call, not with zero.
    const before = errorsLogged().length;
    const answer = await callApi(t.app, path, {}, { cookie: rider.cookie });
    expect(answer.status).toBeLessThan(500);
    if (!path.startsWith("getImg")) expect((answer.value as { state: number }).state).not.toBe(1);
    expect(errorsLogged().length).toBe(before);
  });

  it("refuses a console sign-in whose name holds a NUL before anything is looked up", async () => {
    const response = await t.app.inject({
      method: "POST",
      url: "/agent/api/sign-in",
      headers: {
        host: "localhost:8090",
        origin: "http://localhost:8090",
        "content-type": "application/json",
      },
      payload: JSON.stringify({ name: "ann\u0000", password: "whatever-it-is" }),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: "bad-request" });
  });
});
