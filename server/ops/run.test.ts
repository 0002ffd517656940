/*
 * Drives `runOps` directly with argument lists and hand-made environments, then checks the
 * returned exit code together with the captured output lines. Code 0 stands for success, 1 for a
 * command that threw and 2 for a call that named no known command. The migration test works on an
 * SQLite file in a temporary folder, which is removed afterwards.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runOps } from "./run.ts";
import { capture } from "./test-fixture.ts";

describe("operator command line", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the contents, so a folder is not removed again
    // after later tests.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("lists the commands on --help", async () => {
    const { lines, output } = capture();
    expect(await runOps(["--help"], {}, output)).toBe(0);
    expect(lines.out.join("\n")).toMatch(/^ {2}migrate +bring the database schema up to date$/m);
  });

  it("refuses an unknown command with exit code 2", async () => {
    const { lines, output } = capture();
    expect(await runOps(["launch-rockets"], {}, output)).toBe(2);
    expect(lines.err.join("\n")).toContain('unknown command "launch-rockets"');
  });

  it("migrates the configured database, then finds it up to date", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "spokely-ops-"));
    dirs.push(dataDir);
    const first = capture();
    expect(await runOps(["migrate"], { DATA_DIR: dataDir }, first.output)).toBe(0);
    expect(first.lines.out).toHaveLength(1);
    // Only the first migration is named; the optional tail lets later numbered ones be added
    // without touching this test.
    expect(first.lines.out[0]).toMatch(/^applied: 001-accounts(, \d{3}-[a-z-]+)*$/);
    expect(existsSync(join(dataDir, "spokely.db"))).toBe(true);
    const second = capture();
    expect(await runOps(["migrate"], { DATA_DIR: dataDir }, second.output)).toBe(0);
    expect(second.lines.out).toEqual(["already up to date"]);
  });

  it("reports a malformed setting by name with exit code 1", async () => {
    const { lines, output } = capture();
    expect(await runOps(["migrate"], { DATABASE_URL: "mysql://x/y" }, output)).toBe(1);
    expect(lines.err.join("")).toMatch(/^DATABASE_URL: /);
  });
});
