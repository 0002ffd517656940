/*
 * Runs the PostgreSQL lock bus against a real database, with two buses in one process playing two
 * server processes: each bus draws its own random tag, so it passes over what it sent and hears
 * the other. The tests get their buses from `open`, which also registers them for closing after
 * the test.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase, testDatabases } from "../test/databases.ts";
import { type PostgresLockBus, postgresLockBus } from "./postgres-bus.ts";

/**
 * Polls because a notification arrives at no moment a test could await. The check comes before the
 * deadline, so a condition that already holds resolves at once.
 */
function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const look = () => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error(`${what} did not happen within ${ms} ms`));
      else setTimeout(look, 20);
    };
    look();
  });
}

// Without PostgreSQL among the test databases the list is empty and no test here is registered.
describe.each(testDatabases().filter((kind) => kind === "postgres"))("lock bus over %s", (kind) => {
  let t: TestDatabase;
  let buses: PostgresLockBus[];
  const errors: unknown[] = [];

  beforeEach(async () => {
    t = await openTestDatabase(kind);
    buses = [];
    errors.length = 0;
  });
  afterEach(async () => {
    // Closing a bus also stops its reconnecting, so none keeps dialling a database that is gone.
    for (const bus of buses) await bus.close();
    await t.close();
  });

  const open = async () => {
    const url = t.target.kind === "postgres" ? t.target.url : "";
    const bus = postgresLockBus(url, (error) => errors.push(error));
    buses.push(bus);
    // `ready` resolves once LISTEN has run, so messages sent from here on reach this bus. That
    // first connection doesn't count as a resumption, so `resumed` starts at 0.
    await bus.ready;
    const heard: string[] = [];
    let resumed = 0;
    bus.listen((message) => heard.push(message));
    bus.resumed?.(() => {
      resumed += 1;
    });
    return { bus, heard, resumed: () => resumed };
  };

  it("hands each process what the others send, not what it sent itself", async () => {
    const a = await open();
    const b = await open();
    await b.bus.send("from b");
    await a.bus.send("from a with spaces");
    await until("both heard", () => a.heard.length > 0 && b.heard.length > 0);
    // NOTIFY keeps the order of commits, so b's own earlier message would have come first.
    expect(b.heard).toEqual(["from a with spaces"]);
    expect(a.heard).toEqual(["from b"]);
  });

  it("listens again after its connection is cut, and says so to look up what was missed", async () => {
    const a = await open();
    const b = await open();
    // What a database restart or a failover does to the listening connections.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and query like 'listen %'`.execute(t.db);
    // A bus waits a second before it reconnects and reports only after listening again, so the
    // send below can't fall into the gap.
    await until("both listening again", () => a.resumed() === 1 && b.resumed() === 1);
    expect(errors.length).toBeGreaterThan(0);
    await b.bus.send("after the cut");
    await until("a heard after the cut", () => a.heard.includes("after the cut"));
    expect(a.heard).toEqual(["after the cut"]);
  });
});
