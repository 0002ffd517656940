/*
 * Runs the operator commands for bikes, rides, riders, staff and the fleet against a SQLite
 * database in a temporary directory, made anew before each test and deleted after it. `ops` hands
 * a command line to the fixture and gets back the exit code and the printed lines; `withDb` opens
 * the same directory to put rows in place or to read what the commands left behind. The exit codes
 * tell outcomes apart: 0 for done, 1 for a request the stored data refuses, 2 for a call written
 * wrongly. One test starts a real process, because it needs a real pipe that closes early.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../db/database.ts";
import { staffCommand } from "./agent.ts";
import { COMMANDS } from "./run.ts";
import { runIn, withDatabaseIn } from "./test-fixture.ts";

const LOCK = "866854030000001";

describe("the desk's commands", () => {
  let dataDir: string;
  const ops = (...argv: string[]) => runIn(dataDir, argv);
  const withDb = <T>(work: (db: Db) => Promise<T>): Promise<T> => withDatabaseIn(dataDir, work);

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "spokely-ops-desk-"));
    expect((await ops("migrate")).code).toBe(0);
    expect((await ops("fleet", "add", LOCK, "B0001", "23.71", "90.40")).code).toBe(0);
    // The database is new, so this rider and the bike added above both get id 1, which later tests
    // rely on (`rider #1`, `rider_id: 1`, `bike_id: 1`).
    await withDb((db) =>
      db.insertInto("riders").values({ country_code: "880", mobile: "1712345678", created_at: 1 }).execute(),
    );
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  // Five spellings must reach one stored row: a leading 0, a country code with or without the
  // plus, and spaces or hyphens all reduce to 1712345678 under code 880.
  it.each(["1712345678", "01712345678", "+8801712345678", "8801712345678", "017 1234-5678"])(
    "finds the rider written as %s",
    async (number) => {
      const shown = await ops("rider", "show", number);
      expect(shown.code).toBe(0);
      expect(shown.out[0]).toMatch(/^rider #1 {2}\+880 1712345678/);
    },
  );

  it("names the database it opened beside its output, not in it", async () => {
    const listed = await ops("fleet", "list");
    expect(listed.notes).toEqual([`database: SQLite ${resolve(dataDir, "spokely.db")}`]);
    // The position was typed as 23.71 and 90.40 but is stored as numbers, so the second prints as
    // 90.4.
    expect(listed.out).toEqual([[LOCK, "B0001", 23.71, 90.4, "available", "closed"].join("\t")]);
  });

  it.each(["bike", "ride", "rider", "staff", "fleet"])(
    "prints the usage of %s --help without an error",
    async (group) => {
      // A command group answers `--help` before it parses arguments or opens a database, so the
      // call succeeds with nothing on the error output.
      const help = await ops(group, "--help");
      expect(help).toMatchObject({ code: 0, err: [] });
      expect(help.out.join("\n")).toMatch(new RegExp(`^usage:\\n {2}${group} `));
    },
  );

  it("takes a bike out, refuses to again, and puts it back", async () => {
    expect(await ops("bike", "out", LOCK, "bent", "wheel")).toMatchObject({ code: 0 });
    expect(await ops("bike", "out", LOCK)).toMatchObject({
      code: 1,
      err: ["The bike is out of service already."],
    });
    expect((await ops("fleet", "list")).out[0]).toContain("faulty");
    expect(await ops("bike", "repaired", LOCK)).toMatchObject({ code: 0 });
    expect(await ops("bike", "repaired", LOCK)).toMatchObject({
      code: 1,
      err: ["The bike is not out of service."],
    });
    expect(await ops("bike", "out", "99999999")).toMatchObject({
      code: 1,
      err: ["No bike has this lock number."],
    });
    const audit = await withDb((db) =>
      db.selectFrom("audit_events").select(["action", "detail"]).orderBy("id").execute(),
    );
    // Five calls were made and three of them refused; just the two that changed the bike leave an
    // event. The separate words of the reason are joined with a space, and a missing reason is
    // stored as empty text.
    expect(audit).toEqual([
      { action: "bike-out", detail: "bent wheel" },
      { action: "bike-repaired", detail: "" },
    ]);
  });

  it("blocks and unblocks a rider and shows it", async () => {
    // The rider is blocked under one spelling of the number and shown under another, so both must
    // lead to the same row. Blocking again is refused with 1 instead of passing silently.
    expect(await ops("rider", "block", "01712345678", "unpaid", "fines")).toMatchObject({ code: 0 });
    expect((await ops("rider", "show", "1712345678")).out[1]).toMatch(/BLOCKED since/);
    expect(await ops("rider", "block", "1712345678")).toMatchObject({ code: 1 });
    expect(await ops("rider", "unblock", "1712345678")).toMatchObject({
      code: 0,
      out: ["unblocked 1712345678"],
    });
  });

  it("ends a ride at a time written on the service's clock and refunds it with a reason", async () => {
    await withDb(async (db) => {
      // The bike is set to in use with an open lock so that it agrees with the running ride
      // inserted next.
      await db.updateTable("bikes").set({ state: "in_use", lock_state: "open" }).execute();
      await db
        .insertInto("rides")
        .values({ rider_id: 1, lock_no: LOCK, bike_id: 1, state: 1, started_at: Date.UTC(2025, 0, 6, 3, 0) })
        .execute();
    });
    // The ride began at 03:00 UTC and is ended at 09:10 on a clock six hours ahead, which is 03:10
    // UTC, hence 10 minutes. Date and time arrive as two arguments here, as a shell would split
    // them.
    const ended = await ops("ride", "end", "1", "2025-01-06", "09:10");
    expect(ended).toMatchObject({
      code: 0,
      out: ["ride 1 ended: 10 min, fare ৳15.00, left unpaid in the rider's history"],
    });
    expect(await ops("ride", "end", "1")).toMatchObject({
      code: 1,
      err: ["ride 1 has ended already; nothing changed"],
    });
    // The fare was left unpaid by the manual end, so even a well-formed refund is refused, with 1
    // and not the usage code 2.
    expect(await ops("ride", "refund", "1", "--reason", "lock", "jammed")).toMatchObject({
      code: 1,
      err: ["This trip has not been paid; there is nothing to refund."],
    });
  });

  it.each([
    [["ride", "end", "0"], "a ride id"],
    [["ride", "end", "1", "tomorrow"], "a time is written"],
    [["ride", "end", "1", "2999-01-01 00:00"], "still to come"],
    [["ride", "refund", "1", "5"], "--reason"],
    [["ride", "refund", "1", "-5", "--reason", "x"], "an amount"],
    [["bike", "out", "no!"], "lock number"],
    [["rider", "block", "12345"], "mobile must be"],
    [["staff", "add", "nadia", "boss"], "the role must be"],
  ])("refuses %j with usage", async (argv, message) => {
    const result = await ops(...argv);
    expect(result.code).toBe(2);
    expect(result.err.join("\n")).toContain(message);
  });

  it("adds staff with a role", async () => {
    const read = async () => "a good password";
    // The command takes its password from the function it is given, so the test supplies a fixed
    // one and nobody has to type. `Nadia` must come out in lower case, both in the message and in
    // the row.
    const added = await runIn(dataDir, ["staff", "add", "Nadia", "operator"], {}, [staffCommand(read)]);
    expect(added).toMatchObject({ code: 0, out: ["added nadia as operator"] });
    const row = await withDb((db) => db.selectFrom("agents").select(["name", "role"]).executeTakeFirst());
    expect(row).toEqual({ name: "nadia", role: "operator" });
  });

  it("ends quietly when the reader of its output stops early", async () => {
    expect((await ops("fleet", "seed", "200")).code).toBe(0);
    const piped = await new Promise<{ code: number | null; err: string }>((done) => {
      // With 200 bikes seeded the listing is far longer than the two lines `head` takes, so the
      // pipe can close while the command still has output to write.
      const run = spawn(
        "bash",
        ["-c", `"${process.execPath}" --import tsx server/ops/main.ts fleet list | head -n 2`],
        { cwd: resolve(import.meta.dirname, "../.."), env: { ...process.env, DATA_DIR: dataDir } },
      );
      let err = "";
      run.stderr.on("data", (chunk: Buffer) => {
        err += String(chunk);
      });
      // `close` comes after the process has ended and its streams are closed, so `err` is complete
      // by then; `exit` could come earlier.
      run.on("close", (code) => done({ code, err }));
    });
    // The shell reports the status of `head`, the last command in the pipe, so it is the empty
    // error output that shows the listing itself ended quietly.
    expect(piped.err).toBe("");
    expect(piped.code).toBe(0);
    // A process of its own starts, compiles and opens the database: seconds on a busy machine.
  }, 30_000);

  it("lists the new groups in the overall usage", () => {
    expect(COMMANDS.map((c) => c.name)).toEqual(expect.arrayContaining(["bike", "ride", "rider", "staff"]));
  });
});
