/*
 * Drives the sign-in endpoints through a running test app and checks the numeric states, cookies,
 * stored rows, sent texts and logs that result. The whole suite repeats for each database that
 * testDatabases lists. A fresh app is started before each test and shared as `t`; a test that
 * needs other settings closes it and puts its own app in `t`, so the cleanup afterwards closes
 * whichever one is current. Codes are read back from the recorded texts, and time limits are
 * crossed by advancing the app's clock instead of waiting. Order matters within a test: a code has
 * to be sent before it can be used, and a second one for the same number needs a minute's advance
 * first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  callApi,
  lastCode,
  type SignedInRider,
  signInRider,
  startTestApp,
  type TestApp,
} from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";

/**
 * The number used unless a test overrides it. Tests that need several riders spread this object
 * and replace `mobile`, which keeps the other parameters acceptable.
 */
const NUMBER = { mobile: "1712345678", countryCode: "880", inviteId: "" };
/**
 * Durations are in milliseconds, the unit the clock is advanced by.
 */
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

type State = { state: number };

/**
 * Gives undefined instead of throwing when an answer carried no value, so a test then fails on the
 * state it expected.
 */
function stateOf(value: unknown): number | undefined {
  return (value as State | undefined)?.state;
}

describe.each(testDatabases())("sign-in requests on %s", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(kind);
  });
  afterEach(async () => {
    await t.close();
  });

  // Asks for a code. Without `headers` the options stay empty, so such requests in one test all
  // count against the same client address.
  const sendCode = (params: Record<string, string> = NUMBER, headers?: Record<string, string>) =>
    callApi(t.app, "getSMSCode.do?device=1", params, headers === undefined ? {} : { headers });
  // Tries to sign in with a code; the number must match the one the code was sent to.
  const register = (smsMsg: string, params: Record<string, string> = NUMBER) =>
    callApi(t.app, "userRegister.do?", { ...params, smsMsg });

  // A missing language and the unknown "xx" both fall back to the English text. Each pattern
  // captures the four digits, which stay ASCII in the Bengali text too.
  it.each([
    { lang: undefined, text: /^Your Spokely code is (\d{4})\. It is valid for 5 minutes\.$/ },
    { lang: "en", text: /^Your Spokely code is (\d{4})\. It is valid for 5 minutes\.$/ },
    { lang: "bn", text: /^আপনার Spokely কোড (\d{4})। এটি ৫ মিনিট কার্যকর থাকবে।$/ },
    { lang: "xx", text: /^Your Spokely code is (\d{4})\. It is valid for 5 minutes\.$/ },
  ])("sends the code in the app's language $lang, and it signs in", async ({ lang, text }) => {
    const sent = await sendCode(lang === undefined ? NUMBER : { ...NUMBER, lang });
    expect(stateOf(sent.value)).toBe(1);
    const message = t.sms.sent.at(-1)?.text ?? "";
    expect(message).toMatch(text);
    // Signing in with the digits cut from the text itself shows that the message carries the real
    // code. State 0 is the answer for a number that was not registered before.
    expect(stateOf((await register(message.match(text)?.[1] ?? "")).value)).toBe(0);
  });

  it("registers a new rider, then signs the same rider in again", async () => {
    const sent = await sendCode();
    expect(sent.status).toBe(200);
    expect(sent.headers["content-type"]).toBe("application/javascript; charset=utf-8");
    expect(sent.headers["x-content-type-options"]).toBe("nosniff");
    // The answer is a script that calls the callback named in the request, which is cb1 unless the
    // test passes another one.
    expect(sent.body).toBe('/**/cb1({"state":1});');
    expect(t.sms.sent).toEqual([
      { to: { countryCode: "880", mobile: "1712345678" }, text: expect.any(String) },
    ]);
    const code = lastCode(t.sms, NUMBER.mobile);

    // A callback name with a dollar sign and an underscore must come back unchanged.
    const first = await callApi(
      t.app,
      "userRegister.do?",
      { ...NUMBER, smsMsg: code },
      { callback: "$jq_9" },
    );
    expect(first.body.startsWith("/**/$jq_9(")).toBe(true);
    expect(first.value).toEqual({
      state: 0,
      data: {
        id: expect.any(Number),
        mobile: "1712345678",
        checkCode: expect.stringMatching(/^[\w-]{43}$/),
        randomStr: expect.stringMatching(/^[\w-]{22}$/),
        headImagePath: "",
        depostitState: -1,
        qrimageid: expect.any(Number),
      },
    });
    const setCookie = String(first.headers["set-cookie"]);
    expect(setCookie).toMatch(/^spokely_sid=[\w-]{22};/);
    expect(setCookie).toContain("HttpOnly");
    expect(setCookie).toContain("SameSite=Lax");
    // This request came over plain HTTP, where a browser would not keep a Secure cookie and the
    // rider could not stay signed in.
    expect(setCookie).not.toContain("Secure");

    const profile = await callApi(t.app, "userinfo/selectByusers.do", {}, { cookie: first.sessionCookie });
    expect(profile.value).toEqual({
      state: 1,
      RealName: "",
      Mobile: "1712345678",
      Sex: "",
      headImagePath: "",
    });

    // A second code for the same number is held back for 60 seconds, so without this step no new
    // code would be sent and the old one, already used, would be refused.
    t.clock.advance(MINUTE);
    await sendCode();
    const again = await register(lastCode(t.sms, NUMBER.mobile));
    // State 1 marks a returning rider, against 0 for the first registration. The id and qrimageid
    // stay the same, while signing in by code issues a new checkCode.
    expect(stateOf(again.value)).toBe(1);
    type Data = { id: number; checkCode: string; qrimageid: number };
    const firstData = (first.value as { data: Data }).data;
    const againData = (again.value as { data: Data }).data;
    expect(againData.id).toBe(firstData.id);
    expect(firstData.qrimageid).toBeGreaterThan(0);
    expect(againData.qrimageid).toBe(firstData.qrimageid);
    expect(againData.checkCode).not.toBe(firstData.checkCode);
  });

  it("keeps only hashes of the session, the credentials and the code", async () => {
    const rider = await signInRider(t);
    const code = lastCode(t.sms, NUMBER.mobile);
    const stored = JSON.stringify([
      await t.db.selectFrom("sessions").selectAll().execute(),
      await t.db.selectFrom("credentials").selectAll().execute(),
      await t.db.selectFrom("sms_codes").selectAll().execute(),
    ]);
    for (const secret of [rider.cookie, rider.data.checkCode, rider.data.randomStr]) {
      expect(stored).not.toContain(secret);
    }
    // The code is looked for as a whole quoted JSON string, because its four digits could turn up
    // by chance inside a hash or a timestamp.
    expect(stored).not.toMatch(new RegExp(`"${code}"`));
  });

  it("marks the session cookie Secure when the request came over HTTPS", async () => {
    // The app from the setup has to be closed here, since the cleanup closes only what `t` holds
    // at the end.
    await t.close();
    t = await startTestApp(kind, { env: { TRUST_PROXY: "true" } });
    await sendCode();
    const answer = await callApi(
      t.app,
      "userRegister.do?",
      { ...NUMBER, smsMsg: lastCode(t.sms, NUMBER.mobile) },
      { headers: { "x-forwarded-proto": "https" } },
    );
    expect(String(answer.headers["set-cookie"])).toContain("Secure");
  });

  it.each([
    ["an unknown country code", { ...NUMBER, countryCode: "881" }],
    ["no country code", { mobile: NUMBER.mobile, inviteId: "" }],
    ["letters in the number", { ...NUMBER, mobile: "17123abcde" }],
    ["a number too short", { ...NUMBER, mobile: "17123456" }],
    ["a number too long", { ...NUMBER, mobile: "17123456789012" }],
    ["an oversized invite id", { ...NUMBER, inviteId: "x".repeat(65) }],
  ])("refuses to send a code for %s", async (_case, params) => {
    expect(stateOf((await sendCode(params)).value)).toBe(-1);
    // A refused request must leave neither a text nor a row, as a row would count towards the
    // number's and the address's limits.
    expect(t.sms.sent).toEqual([]);
    expect(await t.db.selectFrom("sms_codes").selectAll().execute()).toEqual([]);
  });

  it("holds back a second code for the same number within 60 seconds", async () => {
    expect(stateOf((await sendCode()).value)).toBe(1);
    // At 59 seconds the request is refused and at exactly 60 it goes through. The refused attempt
    // must not restart the wait, or the last request would fail.
    t.clock.advance(59 * 1000);
    expect(stateOf((await sendCode()).value)).toBe(-10009);
    expect(t.sms.sent).toHaveLength(1);
    t.clock.advance(1000);
    expect(stateOf((await sendCode()).value)).toBe(1);
    expect(t.sms.sent).toHaveLength(2);
  });

  it("limits codes asked for from one client address in an hour, with a code of its own", async () => {
    const from = (address: string) => ({ "x-forwarded-for": address });
    await t.close();
    t = await startTestApp(kind, { env: { TRUST_PROXY: "true", SMS_CODES_PER_ADDRESS_HOURLY: "10" } });
    // Ten different numbers are used so that the 60-second wait of a single number does not get in
    // the way of the address limit.
    for (let n = 0; n < 10; n += 1) {
      const answer = await sendCode({ ...NUMBER, mobile: `171000000${n}` }, from("203.0.113.7"));
      expect(stateOf(answer.value)).toBe(1);
    }
    expect(stateOf((await sendCode(NUMBER, from("203.0.113.7"))).value)).toBe(-10011);
    // The same number succeeds from another address at once, which shows that the refusal just
    // before recorded no code for it.
    expect(stateOf((await sendCode(NUMBER, from("198.51.100.2"))).value)).toBe(1);
    // Codes exactly an hour old no longer count, in line with the strict `created_at > since`
    // comparison in the repo.
    t.clock.advance(60 * MINUTE);
    expect(stateOf((await sendCode({ ...NUMBER, mobile: "1819999999" }, from("203.0.113.7"))).value)).toBe(1);
  });

  // No address limit is set here, so this pins the default at 30 or more codes an hour from one
  // address.
  it("lets a shared carrier address ask for far more codes than one rider would", async () => {
    for (let n = 0; n < 30; n += 1) {
      const answer = await sendCode({ ...NUMBER, mobile: `17100000${String(n).padStart(2, "0")}` });
      expect(stateOf(answer.value)).toBe(1);
    }
  });

  it("sends one number at most ten codes a day, then says it must wait", async () => {
    for (let n = 0; n < 10; n += 1) {
      expect(stateOf((await sendCode()).value)).toBe(1);
      // Steps over the 60-second wait, so the eleventh request is stopped by the daily limit and
      // not by the wait.
      t.clock.advance(MINUTE);
    }
    const resting = await sendCode();
    expect(resting.value).toEqual({
      state: -10010,
      message: "Too many codes or wrong codes for this number today. Try again tomorrow.",
    });
    expect(t.sms.sent).toHaveLength(10);
    expect(stateOf((await sendCode({ ...NUMBER, mobile: "1812345678" })).value)).toBe(1);
    // Ten minutes have passed since the first code, so this puts the clock one millisecond beyond
    // a full day after it. That code drops out of the count, nine remain, and one more may be
    // sent. The day is a sliding window, not a calendar day.
    t.clock.advance(DAY - 10 * MINUTE + 1);
    expect(stateOf((await sendCode()).value)).toBe(1);
  });

  it("takes twenty wrong guesses at a number a day, then checks no code for it", async () => {
    // Four codes with five wrong guesses each make the twenty. One code cannot take them all,
    // because it is dead after five.
    for (let round = 0; round < 4; round += 1) {
      expect(stateOf((await sendCode()).value)).toBe(1);
      for (let guess = 0; guess < 5; guess += 1) {
        // Picks a guess that is sure to be wrong: "0000", or "1111" when the code happens to be
        // "0000".
        const wrong = lastCode(t.sms, NUMBER.mobile) === "0000" ? "1111" : "0000";
        expect(stateOf((await register(wrong)).value)).toBe(3);
      }
      t.clock.advance(MINUTE);
    }
    // Only four of the day's ten codes are spent and a minute has passed since the last, so it is
    // the wrong guesses that block this request.
    expect(stateOf((await sendCode()).value)).toBe(-10010);
    t.clock.advance(DAY);
    expect(stateOf((await sendCode()).value)).toBe(1);
  });

  it("refuses the right code once the number is out of wrong guesses for the day", async () => {
    await t.close();
    // Three is below the five guesses a single code allows, so the code itself is still usable
    // when the number's limit is reached.
    t = await startTestApp(kind, { env: { SMS_WRONG_GUESSES_PER_NUMBER_DAILY: "3" } });
    expect(stateOf((await sendCode()).value)).toBe(1);
    const code = lastCode(t.sms, NUMBER.mobile);
    const wrong = code === "0000" ? "1111" : "0000";
    for (let guess = 0; guess < 3; guess += 1) expect(stateOf((await register(wrong)).value)).toBe(3);
    const answer = await register(code);
    expect(stateOf(answer.value)).toBe(-10010);
    expect(answer.sessionCookie).toBeUndefined();
  });

  it("counts no more wrong guesses at a number than its day allows, however many come at once", async () => {
    await t.close();
    t = await startTestApp(kind, { env: { SMS_WRONG_GUESSES_PER_NUMBER_DAILY: "3" } });
    expect(stateOf((await sendCode()).value)).toBe(1);
    const code = lastCode(t.sms, NUMBER.mobile);
    const wrong = code === "0000" ? "1111" : "0000";
    // If the guesses did not take turns, several could read a count below three before the others
    // were recorded, and more than three would be taken.
    const answers = await Promise.all(Array.from({ length: 5 }, () => register(wrong)));
    // Sorting makes the check independent of which requests came first. Three guesses are counted
    // as wrong and two are turned away.
    expect(answers.map((a) => stateOf(a.value)).sort()).toEqual([-10010, -10010, 3, 3, 3]);
    const taken = await t.db.selectFrom("sms_codes").select("attempts").execute();
    // The refused guesses leave the counter alone, so it stands at 3 and not 5.
    expect(taken).toEqual([{ attempts: 3 }]);
  });

  it("caps the texts the whole service sends in an hour", async () => {
    await t.close();
    t = await startTestApp(kind, { env: { SMS_TEXTS_HOURLY: "3" } });
    for (const mobile of ["1710000001", "1710000002", "1710000003"]) {
      expect(stateOf((await sendCode({ ...NUMBER, mobile })).value)).toBe(1);
    }
    // Reaching the service-wide cap gives the same state as a failed send, not one of the number
    // or address states.
    expect(stateOf((await sendCode({ ...NUMBER, mobile: "1710000004" })).value)).toBe(-1);
    expect(t.sms.sent).toHaveLength(3);
  });

  it("sends one text for fifty parallel requests for one number", async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, () => sendCode()));
    // Just one request may win; the other 49 must find its code already recorded.
    expect(answers.filter((a) => stateOf(a.value) === 1)).toHaveLength(1);
    expect(t.sms.sent).toHaveLength(1);
  });

  it("holds the address limit under parallel requests for many numbers", async () => {
    await t.close();
    t = await startTestApp(kind, { env: { SMS_CODES_PER_ADDRESS_HOURLY: "10" } });
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        sendCode({ ...NUMBER, mobile: `17100000${String(n).padStart(2, "0")}` }),
      ),
    );
    // Each number is asked for once, so only the address limit can hold requests back: 10 of the
    // 30 pass.
    expect(answers.filter((a) => stateOf(a.value) === 1)).toHaveLength(10);
    expect(t.sms.sent).toHaveLength(10);
  });

  it("answers a failed send with a refusal and lets the rider try again at once", async () => {
    t.sms.failing = true;
    expect(stateOf((await sendCode()).value)).toBe(-1);
    t.sms.failing = false;
    // No time passes between the two requests, so a code whose text failed must not count as sent;
    // otherwise this would answer -10009.
    expect(stateOf((await sendCode()).value)).toBe(1);
  });

  // The last column is the expected state: 2 when the number or code is missing or empty, -2 when
  // there is no code to check for that number.
  it.each([
    ["no number", { countryCode: "880", inviteId: "" }, "1234", 2],
    ["an empty number", { ...NUMBER, mobile: "" }, "1234", 2],
    ["an empty code", NUMBER, "", 2],
    ["a number that never got a code", { ...NUMBER, mobile: "1812345678" }, "1234", -2],
    ["a malformed number", { ...NUMBER, mobile: "17-12345678" }, "1234", -2],
  ])("answers sign-in with %s by its state", async (_case, params, smsMsg, state) => {
    // Leaves a live code for the default number, so the cases with another number show that codes
    // are not shared between numbers.
    await sendCode();
    const answer = await register(smsMsg, params);
    expect(stateOf(answer.value)).toBe(state);
    expect(answer.sessionCookie).toBeUndefined();
    // A refused sign-in must not register the rider.
    expect(await t.db.selectFrom("riders").selectAll().execute()).toEqual([]);
  });

  it("lets a code expire after five minutes", async () => {
    await sendCode();
    const code = lastCode(t.sms, NUMBER.mobile);
    // The end of the five minutes is exclusive: at exactly five minutes the code has already
    // expired.
    t.clock.advance(5 * MINUTE);
    expect(stateOf((await register(code)).value)).toBe(-2);
  });

  it("takes a code once only", async () => {
    await sendCode();
    const code = lastCode(t.sms, NUMBER.mobile);
    expect(stateOf((await register(code)).value)).toBe(0);
    // A used code answers like an expired one, not like a wrong guess.
    expect(stateOf((await register(code)).value)).toBe(-2);
  });

  it("still takes the right code after four wrong guesses", async () => {
    await sendCode();
    const code = lastCode(t.sms, NUMBER.mobile);
    // The next number up, wrapped and padded to four digits, can never equal the code: 0041 gives
    // "0042" and 9999 gives "0000".
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, "0");
    for (let n = 0; n < 4; n += 1) expect(stateOf((await register(wrong)).value)).toBe(3);
    expect(stateOf((await register(code)).value)).toBe(0);
  });

  it("kills a code after five wrong guesses until a new one is sent", async () => {
    await sendCode();
    const code = lastCode(t.sms, NUMBER.mobile);
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, "0");
    for (let n = 0; n < 5; n += 1) expect(stateOf((await register(wrong)).value)).toBe(3);
    // The right code now gets the same answer as a wrong one, so the reply does not reveal that it
    // was right.
    expect(stateOf((await register(code)).value)).toBe(3);
    t.clock.advance(10 * MINUTE);
    // By now the code is also past its five minutes, yet the state stays 3 and not -2: running out
    // of guesses takes precedence over expiry.
    expect(stateOf((await register(code)).value)).toBe(3);

    await sendCode();
    // The new code starts with its own count of guesses, so the five spent on the old one do not
    // block it.
    expect(stateOf((await register(lastCode(t.sms, NUMBER.mobile))).value)).toBe(0);
  });

  describe("re-login and sign-out", () => {
    let rider: SignedInRider;
    // Runs after the outer setup, so `t` already holds the new app.
    beforeEach(async () => {
      rider = await signInRider(t);
    });

    // Signs in with the stored credentials instead of a code; `overrides` spoils one field at a
    // time.
    const relogin = (overrides: Record<string, string> = {}) =>
      callApi(t.app, "autoUserLogin.do", {
        customerId: String(rider.data.id),
        mobile: rider.data.mobile,
        checkCode: rider.data.checkCode,
        randomStr: rider.data.randomStr,
        ...overrides,
      });
    // Probes whether a session works: 1 when it does, -10001 when it does not.
    const profileWith = async (cookie: string | undefined) =>
      stateOf((await callApi(t.app, "userinfo/selectByusers.do", {}, { cookie })).value);

    // Re-login hands back the same credentials instead of replacing them. If it replaced them, one
    // of two simultaneous calls could leave the app holding credentials that no longer work.
    it("signs in again twice at once, each with a working session and the same credentials", async () => {
      const [a, b] = await Promise.all([relogin(), relogin()]);
      for (const answer of [a, b]) {
        expect(answer.value).toEqual({
          state: 1,
          data: {
            id: rider.data.id,
            mobile: rider.data.mobile,
            checkCode: rider.data.checkCode,
            randomStr: rider.data.randomStr,
            headImagePath: "",
            depostitState: -1,
            qrimageid: rider.data.qrimageid,
          },
        });
      }
      expect(a.sessionCookie).toBeDefined();
      expect(a.sessionCookie).not.toBe(b.sessionCookie);
      expect(await profileWith(a.sessionCookie)).toBe(1);
      expect(await profileWith(b.sessionCookie)).toBe(1);
      expect(stateOf((await relogin()).value)).toBe(1);
    });

    // The wrong secret and the unknown credential have the proper lengths, 43 and 22, so they are
    // refused for their value and not their shape. All cases get the same answer, which does not
    // tell which field was wrong.
    it.each([
      ["another rider's id", { customerId: "999" }],
      ["another number", { mobile: "1799999999" }],
      ["a wrong secret", { checkCode: "A".repeat(43) }],
      ["an unknown credential", { randomStr: "B".repeat(22) }],
      ["a malformed id", { customerId: "1 OR 1=1" }],
      ["a missing secret", { checkCode: "" }],
    ])("refuses re-login with %s", async (_case, overrides) => {
      const answer = await relogin(overrides);
      expect(answer.value).toEqual({ state: -100 });
      expect(answer.sessionCookie).toBeUndefined();
    });

    it("ends the session and revokes its credentials on sign-out", async () => {
      const other = await relogin();
      const out = await callApi(t.app, "userLogout.do", {}, { cookie: rider.cookie });
      expect(out.value).toEqual({ state: 1 });
      expect(String(out.headers["set-cookie"])).toMatch(/^spokely_sid=;/);
      expect(await profileWith(rider.cookie)).toBe(-10001);
      // Signing out with one cookie also ends the other session opened from the same credentials.
      expect(await profileWith(other.sessionCookie)).toBe(-10001);
      expect(stateOf((await relogin()).value)).toBe(-100);
    });

    it("keeps a session in use alive past 30 days and lets an idle one lapse", async () => {
      // Day 20 is a use, and day 40 works only because that use renewed the 30 days. From day 40
      // nothing happens until day 70, when exactly 30 idle days are enough to end the session.
      t.clock.advance(20 * DAY);
      expect(await profileWith(rider.cookie)).toBe(1);
      t.clock.advance(20 * DAY);
      expect(await profileWith(rider.cookie)).toBe(1);
      t.clock.advance(30 * DAY);
      expect(await profileWith(rider.cookie)).toBe(-10001);
    });
  });

  it("signs out without a session too", async () => {
    expect((await callApi(t.app, "userLogout.do")).value).toEqual({ state: 1 });
  });

  // The last value has the 22 characters of a real session id, so it passes for one in shape and
  // fails only because no such session exists.
  it.each([
    ["no cookie", undefined],
    ["a malformed cookie", "not-a-session"],
    ["an unknown session", "AAAAAAAAAAAAAAAAAAAAAA"],
  ])("answers -10001 with %s", async (_case, cookie) => {
    for (const path of ["userinfo/selectByusers.do", "bikeOprec/uploadUserLocation.do"]) {
      const answer = await callApi(t.app, path, { lat: "23.8", lon: "90.4", oprecId: "1" }, { cookie });
      expect(answer.value).toEqual({ state: -10001 });
    }
  });

  it("never logs a code, a credential or a session cookie", async () => {
    const rider = await signInRider(t);
    const code = lastCode(t.sms, NUMBER.mobile);
    await callApi(t.app, "autoUserLogin.do", {
      customerId: String(rider.data.id),
      mobile: rider.data.mobile,
      checkCode: rider.data.checkCode,
      randomStr: rider.data.randomStr,
    });
    await callApi(t.app, "userinfo/selectByusers.do", {}, { cookie: rider.cookie });
    const logs = t.logs.join("");
    // The parameter stays in the logged address with its value replaced, while the mobile number
    // is logged as it is.
    expect(logs).toContain("/bus/userRegister.do?callback=cb1&mobile=1712345678&smsMsg=[redacted]");
    expect(logs).toContain("checkCode=[redacted]&randomStr=[redacted]");
    // The code is searched for together with its parameter name, since four bare digits could
    // appear in the logs by chance, for example in a time or a phone number.
    for (const secret of [`smsMsg=${code}`, rider.data.checkCode, rider.data.randomStr, rider.cookie]) {
      expect(logs).not.toContain(secret);
    }
  });
});
