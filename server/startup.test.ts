import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort as freeTestPort } from "./test/ports.ts";

const ROOT = resolve(import.meta.dirname, "..");
const asRoot = process.getuid?.() === 0;

/** Runs `server/main.ts` as `npm start` does and answers its exit code and what it wrote to stderr. */
function runServer(
  env: Record<string, string>,
  user?: string,
): Promise<{ code: number | null; stderr: string }> {
  const node = [process.execPath, "--import", "tsx", "server/main.ts"];
  const [command, ...args] = user === undefined ? node : ["runuser", "-u", user, "--", ...node];
  const child = spawn(command as string, args, {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? "", HOME: tmpdir(), SMS_GATEWAY: "console", ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
  return new Promise((done) =>
    child.on("close", (code) => {
      clearTimeout(timer);
      done({ code, stderr });
    }),
  );
}

async function freePort(): Promise<string> {
  return String(await freeTestPort());
}

async function occupiedPort(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  const port = await freeTestPort();
  await new Promise<void>((ready) => server.listen(port, "0.0.0.0", ready));
  return { server, port };
}

// A first run may build the rider app before it reaches the port it cannot have.
describe("start-up failures", { timeout: 120_000 }, () => {
  const cleanUps: Array<() => void> = [];
  afterEach(() => {
    for (const cleanUp of cleanUps.splice(0).reverse()) cleanUp();
  });
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), "spokely-start-"));
    cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const expectOneLine = (stderr: string, pattern: RegExp) => {
    const lines = stderr.trim().split("\n");
    expect(lines, stderr).toHaveLength(1);
    expect(lines[0]).toMatch(pattern);
  };

  it("names DATA_DIR when it is a file", async () => {
    const file = join(tempDir(), "not-a-folder");
    writeFileSync(file, "");
    const { code, stderr } = await runServer({
      DATA_DIR: file,
      PORT: await freePort(),
      LOCK_PORT: await freePort(),
    });
    expect(code, stderr).toBe(1);
    expectOneLine(stderr, /^spokely: DATA_DIR: .*not-a-folder is a file, not a folder$/);
  });

  it("names DATA_DIR when the server may not write there", async () => {
    const dir = tempDir();
    // Root writes anywhere, so the server runs as an ordinary user against root's folder then.
    if (!asRoot) chmodSync(dir, 0o555);
    cleanUps.push(() => chmodSync(dir, 0o755));
    const { code, stderr } = await runServer(
      { DATA_DIR: dir, PORT: await freePort(), LOCK_PORT: await freePort() },
      asRoot ? "nobody" : undefined,
    );
    expect(code, stderr).toBe(1);
    expectOneLine(stderr, /^spokely: DATA_DIR: .* is not writable by this server$/);
  });

  it("names DATABASE_URL when the database cannot be reached, without its password", async () => {
    const { server, port } = await occupiedPort();
    await new Promise((closed) => server.close(closed));
    const { code, stderr } = await runServer({
      DATA_DIR: tempDir(),
      DATABASE_URL: `postgres://rider:s3cret-pw@127.0.0.1:${port}/spokely`,
      PORT: await freePort(),
      LOCK_PORT: await freePort(),
    });
    expect(code, stderr).toBe(1);
    expectOneLine(
      stderr,
      new RegExp(
        `^spokely: DATABASE_URL: cannot reach the database at 127\\.0\\.0\\.1:${port}/spokely \\(ECONNREFUSED\\)$`,
      ),
    );
    expect(stderr).not.toContain("s3cret-pw");
  });

  it.each(["PORT", "LOCK_PORT"])("names %s when its port is taken", async (setting) => {
    const { server, port } = await occupiedPort();
    cleanUps.push(() => server.close());
    const other = setting === "PORT" ? "LOCK_PORT" : "PORT";
    const { code, stderr } = await runServer({
      DATA_DIR: tempDir(),
      [setting]: String(port),
      [other]: await freePort(),
    });
    expect(code, stderr).toBe(1);
    expectOneLine(stderr, new RegExp(`^spokely: ${setting}: port ${port} is already in use$`));
  });

  // Every process of the cluster meets the same busy port: the server stops, rather than starting them
  // again for ever, and says why (once from each process that got that far).
  it.each(["PORT", "LOCK_PORT"])(
    "names %s when its port is taken, with two server processes",
    async (setting) => {
      const { server, port } = await occupiedPort();
      cleanUps.push(() => server.close());
      const other = setting === "PORT" ? "LOCK_PORT" : "PORT";
      const { code, stderr } = await runServer({
        DATA_DIR: tempDir(),
        WORKERS: "2",
        [setting]: String(port),
        [other]: await freePort(),
        LOCK_GATEWAY_PORT: await freePort(),
      });
      expect(code, stderr).toBe(1);
      const lines = new Set(stderr.trim().split("\n"));
      expect([...lines]).toEqual([`spokely: ${setting}: port ${port} is already in use`]);
    },
  );
});
