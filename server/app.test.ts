import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PREFIX } from "./http/jsonp.ts";
import { startTestApp, type TestApp } from "./test/app.ts";

// Requests a rider makes before having a session; every other API route must refuse without one.
const PUBLIC = new Set(["getSMSCode.do", "userRegister.do", "autoUserLogin.do", "userLogout.do"]);

describe("the API as a whole", () => {
  let t: TestApp;
  const routes: string[] = [];
  beforeAll(async () => {
    t = await startTestApp("sqlite", {});
    const listed = t.app.printRoutes({ commonPrefix: false });
    for (const line of listed.split("\n")) {
      const match = /\/bus\/(\S+?\.do)\b/.exec(line);
      if (match?.[1] !== undefined) routes.push(match[1]);
    }
  });
  afterAll(() => t.close());

  it("lists the sign-in requests, so the check below sees the routes", () => {
    expect(routes).toEqual(expect.arrayContaining([...PUBLIC, "userinfo/selectByusers.do"]));
  });

  it("answers every rider route with the not-signed-in state when there is no session", async () => {
    const guarded = routes.filter((path) => !PUBLIC.has(path));
    expect(guarded.length).toBeGreaterThan(0);
    for (const path of guarded) {
      const res = await t.app.inject({ method: "GET", url: `${API_PREFIX}${path}?callback=cb` });
      expect({ path, body: res.body }).toEqual({ path, body: '/**/cb({"state":-10001});' });
    }
  });
});
