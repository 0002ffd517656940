/*
 * Tests that `lock close` ends a ride on a running server, and that it changes nothing when the
 * server refuses it or is not there. Each test starts its own server with one bike and one ride in
 * progress, sends the command over HTTP, then checks the printed line, the exit code and, where it
 * matters, the ride's row.
 */
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "../test/app.ts";
import { addBike, readyRider, startRide } from "../test/rides.ts";
import { runOps } from "./run.ts";
import { capture } from "./test-fixture.ts";

const LOCK = "866854030000001";

/** A port nothing listens on: one the system just handed out and took back. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The address must be read while the server still listens; after closing it is null.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

describe("ops lock close", () => {
  let t: TestApp;
  let env: Record<string, string>;
  let rideId: number;
  beforeEach(async () => {
    t = await startTestApp("sqlite");
    // The command signs with the wall clock; the server must agree on the time to accept the event.
    t.clock.now = Date.now();
    await addBike(t, LOCK);
    // The ride has to be running before the command is sent, as closing a lock without one is
    // answered with `nothing changed`.
    rideId = await startRide(t, await readyRider(t, "1712345678"), LOCK);
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const address = t.app.server.address();
    if (address === null || typeof address === "string") throw new Error("not listening");
    env = { PORT: String(address.port), DATA_DIR: t.dataDir };
  });
  afterEach(() => t.close());

  const ride = () => t.db.selectFrom("rides").selectAll().where("id", "=", rideId).executeTakeFirstOrThrow();

  it("closes the lock on the running server with a signed event, at the position given", async () => {
    const { lines, output } = capture();
    expect(await runOps(["lock", "close", LOCK, "23.7131", "90.4101"], env, output)).toBe(0);
    // Distance, duration and cost depend on when the test runs, so the pattern checks just their
    // form; lock and ride number must match exactly.
    expect(lines.out).toEqual([
      expect.stringMatching(
        new RegExp(`^lock ${LOCK} closed: ride ${rideId} ended, \\d+ m, \\d+ s, cost \\d+(\\.\\d+)? taka$`),
      ),
    ]);
    expect(await ride()).toMatchObject({ state: 2, end_lat: 23.7131, end_lon: 90.4101 });

    // The first close ended the ride, so repeating it finds none in progress and exits with 1. No
    // position is given this time, which is allowed.
    const again = capture();
    expect(await runOps(["lock", "close", LOCK], env, again.output)).toBe(1);
    expect(again.lines.err).toEqual([`lock ${LOCK} has no ride in progress; nothing changed`]);
  });

  it("is refused when signed with another key than the server's", async () => {
    const { lines, output } = capture();
    const otherKey = { ...env, LOCK_GATEWAY_SECRET: "z".repeat(40) };
    expect(await runOps(["lock", "close", LOCK], otherKey, output)).toBe(1);
    expect(lines.err).toEqual(["the server refused the event (HTTP 401: bad-signature)"]);
    // The printed refusal is not enough: the row must show that the ride is still running.
    expect((await ride()).ended_at).toBeNull();
  });

  it("says so when no server is listening", async () => {
    const { lines, output } = capture();
    const port = await freePort();
    expect(await runOps(["lock", "close", LOCK], { ...env, PORT: String(port) }, output)).toBe(1);
    expect(lines.err.join("\n")).toContain(`no Spokely server is listening on port ${port}`);
    expect((await ride()).ended_at).toBeNull();
  });

  // A lone latitude is refused because a position needs both halves, and `north` because it is not
  // a number. `open` is no sub-command at all.
  it.each([
    [["lock"]],
    [["lock", "open", LOCK]],
    [["lock", "close"]],
    [["lock", "close", LOCK, "23.7"]],
    [["lock", "close", LOCK, "north", "90.4"]],
  ])("refuses %j with its usage and exit code 2", async (argv) => {
    const { lines, output } = capture();
    expect(await runOps(argv, env, output)).toBe(2);
    expect(lines.err.join("\n")).toContain("usage: lock close <lockNo> [lat lon]");
  });
});
