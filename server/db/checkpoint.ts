import { Worker } from "node:worker_threads";
import { type Db, sqliteConnection } from "./database.ts";

/** How far the log may grow before the request path checkpoints it itself, should the worker fall behind. */
const SAFETY_NET_PAGES = 20_000;

export type Checkpoints = { close(): Promise<void> };

export type CheckpointResult = { busy: number; log: number; checkpointed: number };

// Runs in its own thread with its own connection: a passive checkpoint never holds up the main
// connection's writers, and the copying of pages back into the file happens off the request path.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require("better-sqlite3");
const db = new Database(workerData.file);
db.pragma("busy_timeout = 0");
const timer = setInterval(() => {
  try {
    const [row] = db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage(row);
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
}, workerData.everyMs);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Moves SQLite's write-ahead log checkpoints off the request path. By default the connection that commits
 * the thousandth page of the log copies it all back into the file there and then, which holds up every
 * request behind it for tens of milliseconds; here a worker thread does it every `everyMs`, and the
 * request path only does it past a far larger log, should the worker fail. Nothing happens on PostgreSQL.
 */
export function startBackgroundCheckpoints(
  db: Db,
  file: string,
  everyMs: number,
  onResult: (result: CheckpointResult | { error: string }) => void = () => {},
): Checkpoints {
  const connection = sqliteConnection(db);
  if (connection === undefined) return { close: async () => {} };
  connection.pragma(`wal_autocheckpoint = ${SAFETY_NET_PAGES}`);
  const worker = new Worker(WORKER, { eval: true, workerData: { file, everyMs } });
  worker.on("message", onResult);
  worker.on("error", (error) => onResult({ error: String(error) }));
  worker.unref();
  return {
    close: () =>
      new Promise<void>((resolve) => {
        worker.once("exit", () => resolve());
        // Held open until the worker is gone: with nothing else left, the process would otherwise end
        // here, before whoever awaits this close could go on.
        worker.ref();
        worker.postMessage("stop");
      }),
  };
}
