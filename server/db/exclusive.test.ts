/*
 * Checks that `exclusively` lets one holder at a time run a named task, with a second connection
 * pool on the same database playing the other process. Two hand-resolved promises fix the order:
 * the first task signals that it has begun, then stays open until the test releases it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase, testDatabases } from "../test/databases.ts";
import { openDatabase } from "./database.ts";
import { exclusively } from "./exclusive.ts";

// On SQLite `exclusively` just runs the task and answers true, so there is no refusal to test.
describe.each(testDatabases().filter((kind) => kind === "postgres"))("a task run once on %s", (kind) => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await openTestDatabase(kind);
  });
  afterEach(() => t.close());

  it("passes in another process while one runs it, and runs there once it has finished", async () => {
    const other = openDatabase(t.target);
    try {
      let release = () => {};
      const holding = new Promise<void>((resolve) => {
        release = resolve;
      });
      let started = () => {};
      const running = new Promise<void>((resolve) => {
        started = resolve;
      });
      const first = exclusively(t.db, t.dialect, "sweep", async () => {
        started();
        await holding;
      });
      // Once the task has begun its lock is held; without this wait the other pool could take it
      // first.
      await running;
      let ranElsewhere = 0;
      const elsewhere = async () => {
        ranElsewhere += 1;
      };
      // The refusal must come without waiting, since `release` is called only further down.
      expect(await exclusively(other.db, t.dialect, "sweep", elsewhere)).toBe(false);
      expect(await exclusively(other.db, t.dialect, "another task", async () => {})).toBe(true);
      release();
      expect(await first).toBe(true);
      expect(ranElsewhere).toBe(0);
      expect(await exclusively(other.db, t.dialect, "sweep", elsewhere)).toBe(true);
      expect(ranElsewhere).toBe(1);
    } finally {
      await other.db.destroy();
    }
  });

  it("lets go when the task fails, so the next round can run", async () => {
    await expect(
      exclusively(t.db, t.dialect, "sweep", async () => {
        throw new Error("round failed");
      }),
    ).rejects.toThrow("round failed");
    // The failed round's connection returns to the pool still open, so the lock ends through the
    // unlock in `finally`.
    expect(await exclusively(t.db, t.dialect, "sweep", async () => {})).toBe(true);
  });
});
