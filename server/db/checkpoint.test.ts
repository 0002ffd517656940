/*
 * Runs the checkpoint worker against a real SQLite file while rows are inserted, and waits until
 * it reports the log copied back in full. Its messages, errors included, gather in one array that
 * the later checks read.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type CheckpointResult, startBackgroundCheckpoints } from "./checkpoint.ts";
import { openDatabase, sqliteConnection } from "./database.ts";
import { migrate } from "./migrate.ts";

describe("checkpoints in the background", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("copies the log back into the file from its own thread, the request path no longer doing it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "spokely-checkpoint-"));
    dirs.push(dir);
    // The worker opens the database by path on its own connection, so an in-memory database could
    // not be shared with it.
    const file = join(dir, "spokely.db");
    const { db, dialect } = openDatabase({ kind: "sqlite", file });
    expect((await migrate(db, dialect)).error).toBeUndefined();
    const results: Array<CheckpointResult | { error: string }> = [];
    const checkpoints = startBackgroundCheckpoints(db, file, 20, (result) => void results.push(result));
    const connection = sqliteConnection(db);
    expect(connection?.pragma("wal_autocheckpoint", { simple: true })).toBe(20_000);

    const rows = Array.from({ length: 400 }, (_, n) => ({
      lock_no: `8668540300${String(n).padStart(5, "0")}`,
      bike_no: `C${n}`,
      lat: 23.7,
      lon: 90.4,
      cell: 1,
      updated_at: n,
    }));
    for (const row of rows) await db.insertInto("bikes").values(row).execute();
    // A passive checkpoint may stop short: 9 of 12 pages copied keeps the poll going, 12 of 12
    // ends it, and 0 of 0 proves nothing, so it is not accepted.
    await expect
      .poll(
        () => results.some((r) => "checkpointed" in r && r.checkpointed > 0 && r.checkpointed === r.log),
        {
          timeout: 5000,
        },
      )
      .toBe(true);
    expect(results.filter((r) => "error" in r)).toEqual([]);
    await checkpoints.close();
    await db.destroy();
  });
});
