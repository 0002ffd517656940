import { randomBytes } from "node:crypto";
import pg from "pg";
import type { LockBus } from "./events.ts";

const CHANNEL = "spokely_lock_events";
const RECONNECT_MS = 1000;

export type PostgresLockBus = LockBus & { ready: Promise<void>; close(): Promise<void> };

/**
 * A lock bus over PostgreSQL's LISTEN and NOTIFY, so processes on any machine that share the database hear
 * each other with no other server to run. One connection of its own listens; a message is sent by any.
 * While that connection is down (the database restarting, a network cut) messages sent meanwhile are
 * lost to this process: it reconnects by itself and then tells `resumed` listeners, which look up in the
 * database what they may have missed; a rider's socket that reconnects is told of a ride that ended in
 * the gap as well, when it announces the ride again.
 */
export function postgresLockBus(url: string, onError: (error: unknown) => void): PostgresLockBus {
  // Each process tags what it sends, so it can pass over its own messages, which NOTIFY hands back.
  const self = randomBytes(8).toString("hex");
  const listeners = new Set<(message: string) => void>();
  const resumedListeners = new Set<() => void>();
  let connectedOnce = false;
  const sender = new pg.Pool({ connectionString: url, max: 2, connectionTimeoutMillis: 10_000 });
  sender.on("error", onError);
  let listener: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
    const lost = (error?: unknown) => {
      if (error !== undefined) onError(error);
      if (listener !== client) return;
      listener = undefined;
      void client.end().catch(() => {});
      if (!closed) retry = setTimeout(() => void connect().catch(onError), RECONNECT_MS);
    };
    client.on("error", lost);
    client.on("end", () => lost());
    client.on("notification", (note) => {
      const payload = note.payload ?? "";
      const space = payload.indexOf(" ");
      if (space < 0 || payload.slice(0, space) === self) return;
      const message = payload.slice(space + 1);
      for (const hear of listeners) hear(message);
    });
    listener = client;
    try {
      await client.connect();
      await client.query(`listen ${CHANNEL}`);
    } catch (error) {
      lost(error);
      throw error;
    }
    // Only now, listening again, can a look at the database be sure to miss nothing sent since.
    if (connectedOnce) for (const resume of resumedListeners) resume();
    connectedOnce = true;
  };

  return {
    ready: connect(),
    async send(message) {
      await sender.query("select pg_notify($1, $2)", [CHANNEL, `${self} ${message}`]);
    },
    listen(onMessage) {
      listeners.add(onMessage);
    },
    resumed(listener) {
      resumedListeners.add(listener);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const client = listener;
      listener = undefined;
      await client?.end().catch(() => {});
      await sender.end();
    },
  };
}
