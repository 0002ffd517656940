/*
 * Eight Node processes call loadServerSecret on the same fresh directory at one agreed moment, and
 * the test compares what they print.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");

/** Loads the secret in a process of its own, all of them at the same moment, as a cluster's first start. */
function loadAt(dataDir: string, at: number): Promise<string> {
  // The loop spins instead of sleeping, so the processes leave it almost together. A failure is
  // printed in place of the key, so it shows up in the comparison.
  const script = `
    import { loadServerSecret } from "./server/secret.ts";
    while (Date.now() < ${at});
    try { process.stdout.write(loadServerSecret(${JSON.stringify(dataDir)}).toString("hex")); }
    catch (error) { process.stdout.write("failed: " + error.message); }
  `;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString("utf8");
  });
  return new Promise((done) => child.on("close", () => done(out)));
}

describe("the server secret", () => {
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it("is one and the same for processes that make it at once, and nothing half-written is left", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "spokely-secret-"));
    // Three seconds for eight processes to start and load their imports; one that is later than
    // that no longer takes part in the race.
    const at = Date.now() + 3000;
    const keys = await Promise.all(Array.from({ length: 8 }, () => loadAt(dataDir, at)));
    expect(new Set(keys).size, keys.join("\n")).toBe(1);
    // Catches eight identical failure messages, which would pass the check before.
    expect(keys[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(readdirSync(dataDir)).toEqual(["server-secret"]);
  }, 60_000);
});
