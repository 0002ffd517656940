/*
 * Calls a started test app, on each test database, with varying Origin, Referer and Sec-Fetch-Site
 * headers and checks what the guard refuses. The first two tables go through callApi without
 * handing over a rider's cookie. The last one signs a rider in, injects raw GET requests with that
 * cookie, and then reads the database to see whether a refused change ran after all. Each test
 * starts and closes its own app, so sent messages and profile edits do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callApi, type SignedInRider, signInRider, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { SESSION_COOKIE } from "./session.ts";

describe.each(testDatabases())("origin guard on %s", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(kind, { env: { ALLOWED_ORIGINS: "https://rider.example.com" } });
  });
  afterEach(async () => {
    await t.close();
  });

  // An origin includes its port, so 8091 does not match the server's 8090. The text "null" is an
  // ordinary header value here and matches neither the own origin nor the allowed list.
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
    // The status alone would not show that the route stayed idle; the empty list shows that no
    // message went out.
    expect(t.sms.sent).toEqual([]);
  });

  it.each([
    ["no origin at all", {}],
    ["the server's own origin", { origin: "http://localhost:8090", "sec-fetch-site": "same-origin" }],
    ["an allowed origin", { origin: "https://rider.example.com", "sec-fetch-site": "same-site" }],
  ])("lets %s through", async (_case, headers) => {
    // Signing out answers state 1 even with no rider signed in, so the result depends on the guard
    // alone.
    const answer = await callApi(t.app, "userLogout.do", {}, { headers });
    expect(answer.value).toEqual({ state: 1 });
  });

  describe("a signed-in rider's cookie sent along by another page", () => {
    let rider: SignedInRider;
    beforeEach(async () => {
      rider = await signInRider(t);
    });

    // Fetch Metadata and Origin/Referer as browsers send them; "" leaves the header out.
    it.each([
      ["a same-site script include of the home data", "userHome.do", { "sec-fetch-site": "same-site" }, 403],
      [
        "a same-site script changing the profile",
        "userinfo/updateByPrimaryKeySelective.do?realName=x",
        { "sec-fetch-site": "same-site" },
        403,
      ],
      [
        "a same-site call from an allowed origin",
        "userHome.do",
        { "sec-fetch-site": "same-site", origin: "https://rider.example.com" },
        200,
      ],
      [
        "a same-site script include on an allowed origin's page, the app calling its API elsewhere",
        "userHome.do",
        { "sec-fetch-site": "same-site", referer: "https://rider.example.com/" },
        200,
      ],
      [
        "a same-site script include on a foreign page",
        "userHome.do",
        { "sec-fetch-site": "same-site", referer: "http://localhost:8091/steal.html" },
        403,
      ],
      [
        "an old browser's change with no Origin or Referer",
        "userinfo/updateByPrimaryKeySelective.do?realName=x",
        { "sec-fetch-site": "" },
        403,
      ],
      [
        "an old browser's change from a foreign page",
        "userinfo/updateByPrimaryKeySelective.do?realName=x",
        { "sec-fetch-site": "", referer: "http://localhost:8091/steal.html" },
        403,
      ],
      [
        "an old browser's change from the app's page",
        "userinfo/updateByPrimaryKeySelective.do?realName=x",
        { "sec-fetch-site": "", referer: "http://localhost:8090/profile/profile_edit.html" },
        200,
      ],
      ["an old browser's read with no Origin or Referer", "userHome.do", { "sec-fetch-site": "" }, 200],
      [
        "the app's own page",
        "userinfo/updateByPrimaryKeySelective.do?realName=x",
        { "sec-fetch-site": "same-origin" },
        200,
      ],
    ])("%s", async (_case, path, given, status) => {
      // The header has to be absent, not empty: foreignOrigin compares with undefined, so an empty
      // Sec-Fetch-Site would skip the rule for old browsers.
      const headers = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== ""));
      // The guard builds its own origin from this host, which makes the page on port 8091 foreign
      // and the one on 8090 the app's own.
      const response = await t.app.inject({
        method: "GET",
        url: `/bus/${path}${path.includes("?") ? "&" : "?"}callback=steal&_=1`,
        headers: { host: "localhost:8090", cookie: `${SESSION_COOKIE}=${rider.cookie}`, ...headers },
      });
      expect(response.statusCode).toBe(status);
      if (status === 403) expect(response.body).not.toContain(rider.data.mobile);
      // Read from the database because a handler could have saved the name before a 403 went out.
      const name = await t.db
        .selectFrom("riders")
        .select("real_name")
        .where("id", "=", rider.data.id)
        .executeTakeFirstOrThrow();
      if (status === 403) expect(name.real_name).not.toBe("x");
    });
  });
});
