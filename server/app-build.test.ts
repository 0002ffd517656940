/*
 * Runs appBuildIsStale against real files in a fresh temporary folder, with modification times set
 * by hand so that the results do not depend on how fast the test runs.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appBuildIsStale } from "./app-build.ts";

describe("appBuildIsStale", () => {
  let root: string;
  const source = () => join(root, "app");
  const built = () => join(root, "dist");
  const touch = (path: string, seconds: number) => {
    writeFileSync(path, "x");
    // utimesSync takes seconds while the code under test reads milliseconds; both sides of the
    // comparison scale alike, so the order holds.
    utimesSync(path, seconds, seconds);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "spokely-build-"));
    mkdirSync(join(source(), "launch"), { recursive: true });
    touch(join(source(), "index.html"), 1000);
    // The newest source is nested at 2000, so a shell at 1500 is stale and one at 2500 is not.
    touch(join(source(), "launch", "login2.ts"), 2000);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("asks for a build when nothing is built yet", () => {
    expect(appBuildIsStale(source(), built())).toBe(true);
  });

  it("asks for a build when a nested source is newer than the shell", () => {
    mkdirSync(built());
    touch(join(built(), "index.html"), 1500);
    expect(appBuildIsStale(source(), built())).toBe(true);
  });

  it("keeps a build newer than every source", () => {
    mkdirSync(built());
    touch(join(built(), "index.html"), 2500);
    expect(appBuildIsStale(source(), built())).toBe(false);
  });
});
