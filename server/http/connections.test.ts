/*
 * Checks the limits on raw connections to a really listening server: the cap for one address and
 * the time allowed for headers. Each test starts its own app on a free port, opens plain sockets
 * to it and uses an ordinary fetch to see whether new clients are still served. The sockets are
 * kept in one shared list so that cleanup can drop them before the app closes.
 */
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { loadConfig } from "../config.ts";
import { fakeSms } from "../sms/fake.ts";
import { openTestDatabase, type TestDatabase } from "../test/databases.ts";
import type { HttpTimeouts } from "./connections.ts";

describe("connections to the HTTP port", () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let dataDir: string;
  const sockets: Socket[] = [];
  afterEach(async () => {
    // Emptying the list as it is read keeps these sockets out of the next test's cleanup. A socket
    // left open could hold up app.close().
    for (const socket of sockets.splice(0)) socket.destroy();
    await app.close();
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function listening(env: Record<string, string>, timeouts?: HttpTimeouts): Promise<number> {
    database = await openTestDatabase("sqlite");
    dataDir = mkdtempSync(join(tmpdir(), "spokely-conn-"));
    app = await buildApp({
      config: loadConfig({ DATA_DIR: dataDir, ...env }),
      db: database.db,
      sms: fakeSms(),
      log: { level: "silent" },
      appDir: join(dataDir, "no-app"),
      ...(timeouts === undefined ? {} : { timeouts }),
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    return (app.server.address() as { port: number }).port;
  }
  async function open(port: number): Promise<Socket> {
    const socket = createConnection({ host: "127.0.0.1", port });
    sockets.push(socket);
    // Node throws on an "error" event nobody listens for, and a connection the server cuts may
    // raise one.
    socket.on("error", () => {});
    await once(socket, "connect");
    return socket;
  }
  const settings = (port: number) => fetch(`http://127.0.0.1:${port}/settings.json`).then((r) => r.status);

  it("closes connections from one address past its cap, and takes new ones once others close", async () => {
    const port = await listening({ MAX_CONNECTIONS_PER_ADDRESS: "3" });
    const held = [await open(port), await open(port), await open(port)];
    const extra = await open(port);
    // The fourth socket does connect, since the cap acts only after the connection is accepted: 4
    // > 3, so it is destroyed.
    await once(extra, "close");
    await expect(settings(port)).rejects.toThrow();

    held[0]?.destroy();
    // The server notices the closed socket a little later, so refused tries count as 0 until one
    // gets through.
    await expect.poll(() => settings(port).catch(() => 0)).toBe(200);
  });

  it("ends a connection whose headers do not come in time", async () => {
    // Only the header limit is short, so the other two cannot be what ends the connection.
    const port = await listening({}, { headersMs: 300, requestMs: 5_000, idleMs: 5_000 });
    const slow = await open(port);
    // The blank line that would end the headers is never sent.
    slow.write("GET /settings.json HTTP/1.1\r\nHost: localhost\r\n");
    let answer = "";
    slow.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
    });
    await once(slow, "close");
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(await settings(port)).toBe(200);
  });
});
