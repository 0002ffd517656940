import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { DatabaseTarget } from "../config.ts";
import { freePort } from "./ports.ts";

const ROOT = resolve(import.meta.dirname, "../..");

export type ServerProcesses = {
  port: number;
  lockPort: number;
  primary: ChildProcess;
  /** Everything the processes printed so far. */
  output(): string;
  /** The pids of the live worker processes. */
  workers(): number[];
  /** The worker that holds the server's end of our connection from local port `ourPort`. */
  ownerOf(ourPort: number): number | undefined;
  close(): Promise<void>;
};

/** The server processes a primary started; other children (a compiler's helper, say) are left out. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const text = readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
    if (text !== "") found.push(...text.split(/\s+/).map(Number));
  }
  return found.filter((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, "utf8").includes("serve-entry");
    } catch {
      return false;
    }
  });
}

/** The socket inode of each of the kernel's TCP connections, by its two ports. */
function connectionInodes(): Map<string, string> {
  const inodes = new Map<string, string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = fields[1]?.split(":").at(-1);
      const remote = fields[2]?.split(":").at(-1);
      const inode = fields[9];
      if (local === undefined || remote === undefined || inode === undefined) continue;
      inodes.set(`${Number.parseInt(local, 16)}>${Number.parseInt(remote, 16)}`, inode);
    }
  }
  return inodes;
}

function holdsSocket(pid: number, inode: string): boolean {
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`) return true;
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    return false;
  }
  return false;
}

/**
 * Starts the server as `npm start` would with `workers` processes on the given database (without building
 * the rider app), and answers once every worker listens on both ports.
 */
export async function startServerProcesses(
  target: DatabaseTarget,
  workers: number,
  env: Record<string, string> = {},
): Promise<ServerProcesses> {
  const port = await freePort();
  const lockPort = await freePort();
  const gatewayPort = await freePort();
  // On PostgreSQL the data folder holds only the server's own files; on SQLite it holds the database too.
  const ownDataDir = target.kind === "postgres" ? mkdtempSync(join(tmpdir(), "spokely-data-")) : undefined;
  const processEnv: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    LOCK_PORT: String(lockPort),
    LOCK_GATEWAY_PORT: String(gatewayPort),
    WORKERS: String(workers),
    SMS_GATEWAY: "console",
    ...(target.kind === "postgres"
      ? { DATABASE_URL: target.url, DATA_DIR: ownDataDir ?? "" }
      : { DATABASE_URL: "", DATA_DIR: dirname(target.file) }),
    ...env,
  };
  let printed = "";
  const primary = spawn(process.execPath, ["--import", "tsx", "server/test/serve-entry.ts"], {
    cwd: ROOT,
    env: processEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  primary.stdout?.on("data", (chunk: Buffer) => {
    printed += chunk.toString("utf8");
  });
  primary.stderr?.on("data", (chunk: Buffer) => {
    printed += chunk.toString("utf8");
  });
  const exited = new Promise<void>((done) => primary.once("exit", () => done()));
  const listening = () => printed.split("serving the lock-status channel").length - 1;
  const deadline = Date.now() + 60_000;
  while (listening() < workers) {
    if (primary.exitCode !== null) throw new Error(`the server stopped (${primary.exitCode}):\n${printed}`);
    if (Date.now() > deadline) throw new Error(`the server did not start in time:\n${printed}`);
    await new Promise((done) => setTimeout(done, 100));
  }
  const pid = primary.pid ?? 0;
  const running: ServerProcesses = {
    port,
    lockPort,
    primary,
    output: () => printed,
    workers: () => (workers > 1 ? childrenOf(pid) : [pid]),
    ownerOf(ourPort) {
      const inode =
        connectionInodes().get(`${port}>${ourPort}`) ?? connectionInodes().get(`${lockPort}>${ourPort}`);
      if (inode === undefined) return undefined;
      return running.workers().find((worker) => holdsSocket(worker, inode));
    },
    async close() {
      if (primary.exitCode === null && primary.signalCode === null) {
        primary.kill("SIGTERM");
        await Promise.race([exited, new Promise((done) => setTimeout(done, 15_000))]);
        if (primary.exitCode === null) primary.kill("SIGKILL");
      }
      if (ownDataDir !== undefined) rmSync(ownDataDir, { recursive: true, force: true });
    },
  };
  return running;
}
