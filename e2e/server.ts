import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { freePort } from "../server/test/ports.ts";

const ROOT = resolve(import.meta.dirname, "..");

export interface RunningServer {
  baseURL: string;
  port: number;
  lockPort: number;
  dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  /** Runs SQL against the server's own SQLite database, as an operator with the file at hand would. */
  sql(statement: string, ...params: unknown[]): unknown[];
  /** The newest four-digit code the development SMS outbox holds for a full number like "+880 1712345678". */
  latestCode(fullNumber: string): string | undefined;
  /** Runs an operator command against this server's settings; resolves with its exit code and output. */
  ops(args: string[], input?: string): Promise<{ code: number; out: string }>;
  close(): Promise<void>;
}

async function waitForHttp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    // A server that dies at startup fails the wait at once, with its output, instead of using up
    // the 90 seconds.
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}:\n${log()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server did not answer ${url} in time:\n${log()}`);
}

function tsx(args: string[], env: NodeJS.ProcessEnv, stdin: "ignore" | "pipe" = "ignore"): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: ROOT,
    env,
    stdio: [stdin, "pipe", "pipe"],
  });
}

/**
 * Servers still running when the test process ends: a suite cut short, or one that lost track of a
 * server, would otherwise leave each behind, holding its ports and its thousands of simulated locks.
 */
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

/**
 * Starts the real server (`server/main.ts`, as `npm start` does) on free ports with its own data folder;
 * `PORT` and `LOCK_PORT` in `extraEnv` choose the ports instead (a server that replaces another at the
 * same address).
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "spokely-e2e-"));
  const port = extraEnv.PORT === undefined ? await freePort() : Number(extraEnv.PORT);
  const lockPort = extraEnv.LOCK_PORT === undefined ? await freePort() : Number(extraEnv.LOCK_PORT);
  const gatewayPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    LOCK_PORT: String(lockPort),
    LOCK_GATEWAY_PORT: String(gatewayPort),
    DATA_DIR: dataDir,
    SMS_GATEWAY: "console",
    ...extraEnv,
  };
  delete env.DATABASE_URL;
  let printed = "";
  const child = tsx(["server/main.ts"], env);
  running.add(child);
  child.once("exit", () => running.delete(child));
  child.stdout?.on("data", (chunk: Buffer) => {
    printed += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    printed += chunk.toString("utf8");
  });
  const baseURL = `http://localhost:${port}`;
  await waitForHttp(`${baseURL}/settings.json`, child, () => printed);

  const database = () => new Database(join(dataDir, "spokely.db"));
  return {
    baseURL,
    port,
    lockPort,
    dataDir,
    output: () => printed,
    sql(statement, ...params) {
      const db = database();
      try {
        const prepared = db.prepare(statement);
        return prepared.reader ? prepared.all(...params) : [prepared.run(...params)];
      } finally {
        db.close();
      }
    },
    latestCode(fullNumber) {
      let outbox = "";
      try {
        outbox = readFileSync(join(dataDir, "sms-outbox.log"), "utf8");
      } catch {
        return undefined;
      }
      const lines = outbox.split("\n").filter((line) => line.includes(` ${fullNumber} `));
      // The code in the English message or the Bangla one; the digits are ASCII in both.
      return /(?:code is|কোড) (\d{4})\b/.exec(lines.at(-1) ?? "")?.[1];
    },
    ops(args, input) {
      return new Promise((done) => {
        const run = tsx(["server/ops/main.ts", ...args], env, input === undefined ? "ignore" : "pipe");
        let out = "";
        run.stdout?.on("data", (chunk: Buffer) => {
          out += chunk.toString("utf8");
        });
        run.stderr?.on("data", (chunk: Buffer) => {
          out += chunk.toString("utf8");
        });
        run.on("close", (code) => done({ code: code ?? -1, out }));
        if (input !== undefined) run.stdin?.end(input);
      });
    },
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
