/*
 * Starts the whole app on a test database and reads the API paths from Fastify's own route
 * listing, so a newly added route is covered without being named here. Each path is then requested
 * without a session and must give the signed-out answer for its sort.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_BASE_PATH } from "../contract/paths.ts";
import { startTestApp, type TestApp } from "./test/app.ts";

// Requests a rider makes before having a session; every other API route must refuse without one.
const PUBLIC = new Set(["getSMSCode.do", "userRegister.do", "autoUserLogin.do", "userLogout.do"]);
// Plain image loads: without a session there is no picture, and no script either.
const IMAGES = new Set(["getImg.do"]);

describe("the API as a whole", () => {
  let t: TestApp;
  const routes: string[] = [];
  const uploads: string[] = [];
  beforeAll(async () => {
    t = await startTestApp("sqlite", {});
    const listed = t.app.printRoutes({ commonPrefix: false });
    for (const line of listed.split("\n")) {
      // Takes the path up to `.do` and keeps the rest of the line, which holds the methods. A line
      // that names GET counts as a route, and one that does not counts as an upload.
      const match = /\/bus\/(\S+?\.do)\b(.*)$/.exec(line);
      if (match?.[1] === undefined) continue;
      (match[2]?.includes("GET") ? routes : uploads).push(match[1]);
    }
  });
  afterAll(() => t.close());

  // If the printed listing changed form and nothing matched, the loops below would pass over empty
  // lists; finding known paths here rules that out.
  it("lists the sign-in requests, so the check below sees the routes", () => {
    expect(routes).toEqual(expect.arrayContaining([...PUBLIC, "userinfo/selectByusers.do"]));
  });

  it("answers every rider route with the not-signed-in state when there is no session", async () => {
    const guarded = routes.filter((path) => !PUBLIC.has(path) && !IMAGES.has(path));
    expect(guarded.length).toBeGreaterThan(0);
    for (const path of guarded) {
      const res = await t.app.inject({ method: "GET", url: `${API_BASE_PATH}${path}?callback=cb` });
      // The path is compared along with the body so that a failure names the route. The callback
      // `cb` from the query wraps the state, as these GET routes answer in JSONP.
      expect({ path, body: res.body }).toEqual({ path, body: '/**/cb({"state":-10001});' });
    }
  });

  it("answers every upload with the not-signed-in state, as JSON, when there is no session", async () => {
    expect(uploads.length).toBeGreaterThan(0);
    for (const path of uploads) {
      const res = await t.app.inject({ method: "POST", url: `${API_BASE_PATH}${path}` });
      // Uploads are answered in bare JSON, without a callback, so the content type is checked as
      // well.
      expect({ path, type: res.headers["content-type"], body: res.body }).toEqual({
        path,
        type: "application/json; charset=utf-8",
        body: '{"state":-10001}',
      });
    }
  });

  it("gives no picture without a session", async () => {
    for (const path of IMAGES) {
      const res = await t.app.inject({ method: "GET", url: `${API_BASE_PATH}${path}?id=1` });
      expect({ path, status: res.statusCode }).toEqual({ path, status: 404 });
    }
  });
});
