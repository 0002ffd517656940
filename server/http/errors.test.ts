/*
 * Registers two routes that throw, one under the API prefix and one outside it, and checks what
 * the client sees and what is logged. The error text names a table, standing in for internals that
 * must stay out of the reply.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callApi, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { apiRoute } from "./jsonp.ts";

describe.each(testDatabases())("error handler on %s", (kind) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(kind);
    apiRoute(t.app, "test/broken.do", async () => {
      throw new Error("relation secret_table does not exist");
    });
    t.app.get("/broken", async () => {
      throw new Error("relation secret_table does not exist");
    });
  });
  afterEach(async () => {
    await t.close();
  });

  it("answers a failing API call with the generic refusal and logs it with its route", async () => {
    const answer = await callApi(t.app, "test/broken.do", { checkCode: "hush" });
    expect(answer.status).toBe(200);
    // The prefix and a valid callback lead to a 200 with state -1, since a script reply has to
    // load for the app to read the refusal.
    expect(answer.body).toBe('/**/cb1({"state":-1});');
    const logged = t.logs.map((line) => JSON.parse(line)).find((entry) => entry.msg === "request failed");
    // Level 50 is pino's error level, which the handler uses for a status of 500 or more.
    expect(logged).toMatchObject({
      level: 50,
      route: "/bus/test/broken.do",
      err: { message: expect.any(String) },
    });
    // The credential sent in the query must not appear in any log line, not just the failure
    // entry.
    expect(t.logs.join("")).not.toContain("hush");
  });

  it("answers any other failure with a bare 500", async () => {
    const response = await t.app.inject({ url: "/broken" });
    expect(response.statusCode).toBe(500);
    expect(response.body).toBe("Internal error");
  });

  it("answers unknown paths with 404", async () => {
    expect((await t.app.inject({ url: "/bus/nothing.do?callback=cb" })).statusCode).toBe(404);
  });
});
