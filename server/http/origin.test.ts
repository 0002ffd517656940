/*
 * Calls the API with varying Origin and Sec-Fetch-Site headers on a fresh app per test and
 * database kind, and checks that foreign callers get a plain 403 while the server's own pages, the
 * configured origin and callers sending neither header reach the route.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callApi, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";

describe.each(testDatabases())("origin guard on %s", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(kind, { env: { ALLOWED_ORIGINS: "https://rider.example.com" } });
  });
  afterEach(async () => {
    await t.close();
  });

  // An origin is compared whole, scheme, host and port, so localhost:8091 is foreign to
  // localhost:8090. The literal text "null" is also refused, unlike a missing header.
  it.each([
    ["a cross-site fetch", { "sec-fetch-site": "cross-site" }],
    ["a foreign origin", { origin: "https://evil.example" }],
    ["the own host on another port", { origin: "http://localhost:8091" }],
    ["an opaque origin", { origin: "null" }],
  ])("refuses %s with 403 before the route runs", async (_case, headers) => {
    const answer = await callApi(
      t.app,
      "getSMSCode.do?device=1",
      { mobile: "1712345678", countryCode: "880" },
      { headers },
    );
    expect(answer.status).toBe(403);
    expect(answer.value).toBeUndefined();
    // The status alone would not show that the handler was never reached; an unsent SMS does.
    expect(t.sms.sent).toEqual([]);
  });

  it.each([
    ["no origin at all", {}],
    ["the server's own origin", { origin: "http://localhost:8090", "sec-fetch-site": "same-origin" }],
    ["an allowed origin", { origin: "https://rider.example.com", "sec-fetch-site": "same-site" }],
  ])("lets %s through", async (_case, headers) => {
    const answer = await callApi(t.app, "userLogout.do", {}, { headers });
    expect(answer.value).toEqual({ state: 1 });
  });
});
