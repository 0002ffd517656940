import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "./test/app.ts";
import { testDatabases } from "./test/databases.ts";

describe.each(testDatabases())("app on %s", (kind) => {
  let t: TestApp | undefined;
  let appDir: string | undefined;
  afterEach(async () => {
    await t?.close();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  it("hands the shell its deployment settings", async () => {
    t = await startTestApp(kind, {
      env: { LOCK_PORT: "7001", MAPS_KEY: "k-1", TILE_URL: "https://t.example/{z}/{x}/{y}.png" },
    });
    const response = await t.app.inject({ url: "/settings.json" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      lockPort: 7001,
      mapsKey: "k-1",
      tileUrl: "https://t.example/{z}/{x}/{y}.png",
    });
  });

  it("serves the built app at / when it exists", async () => {
    appDir = mkdtempSync(join(tmpdir(), "spokely-dist-"));
    mkdirSync(join(appDir, "launch"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>shell</title>");
    writeFileSync(join(appDir, "launch", "index.html"), "<!doctype html><title>launch</title>");
    t = await startTestApp(kind, { appDir });
    const shell = await t.app.inject({ url: "/" });
    expect(shell.statusCode).toBe(200);
    expect(shell.headers["content-type"]).toMatch(/^text\/html/);
    expect(shell.body).toContain("<title>shell</title>");
    expect((await t.app.inject({ url: "/launch/index.html" })).body).toContain("launch");
  });

  it("answers 404 at / without a built app", async () => {
    t = await startTestApp(kind);
    expect((await t.app.inject({ url: "/" })).statusCode).toBe(404);
  });
});
