/*
 * An echo route returns its text parameter, which lets the tests follow awkward characters through
 * the JSONP wrapper and try callback names at the edges of what is accepted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callApi, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { apiRoute } from "./jsonp.ts";

describe.each(testDatabases())("JSONP responder on %s", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(kind);
    apiRoute(t.app, "test/echo.do", async ({ query }) => ({ state: 1, data: { text: query.text } }));
  });
  afterEach(async () => {
    await t.close();
  });

  it("wraps the reply in the named callback, as a script that is never sniffed", async () => {
    const answer = await callApi(
      t.app,
      "test/echo.do",
      { text: "</script>\u2028৳" },
      { callback: "jQuery_1$a" },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/javascript; charset=utf-8");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    // The line separator is written as a six-character escape, while the markup and the taka sign
    // pass through unchanged; reading the script back gives the original text.
    expect(answer.body).toBe('/**/jQuery_1$a({"state":1,"data":{"text":"</script>\\u2028৳"}});');
    expect(answer.value).toEqual({ state: 1, data: { text: "</script>\u2028৳" } });
  });

  it.each([
    ["a missing callback", undefined],
    ["an empty callback", ""],
    ["a leading digit", "1cb"],
    ["a dot", "window.alert"],
    ["markup", "<img src=x onerror=alert(1)>"],
    ["a name of 65 characters", `a${"b".repeat(64)}`],
  ])("refuses %s with 400, without echoing it", async (_case, callback) => {
    // A missing callback leaves the parameter out, whereas an empty one is sent as "callback=", so
    // the two cases differ on the wire.
    const query = callback === undefined ? "" : `callback=${encodeURIComponent(callback)}&`;
    const response = await t.app.inject({ url: `/bus/test/echo.do?${query}text=x` });
    expect(response.statusCode).toBe(400);
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // The empty name is skipped because every string contains the empty string.
    if (callback) expect(response.body).not.toContain(callback);
  });

  it("refuses a callback given twice", async () => {
    const response = await t.app.inject({ url: "/bus/test/echo.do?callback=a&callback=b" });
    expect(response.statusCode).toBe(400);
  });

  it("takes a name of 64 characters", async () => {
    // One leading character plus 63 more is the longest name the pattern takes; the 65-character
    // case above falls just outside.
    const callback = `a${"b".repeat(63)}`;
    expect((await callApi(t.app, "test/echo.do", {}, { callback })).status).toBe(200);
  });
});
