/*
 * Sends broken-bike reports as multipart uploads to a test app on each test database, then
 * compares the answer, the stored rows and the photo directory. Rows are looked up for the current
 * test's rider, but the directory is shared by the suite, so photo checks compare it before and
 * after. Accepted reports must leave one row and one file, refused ones neither.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SESSION_COOKIE } from "../http/session.ts";
import { type SignedInRider, signInRider, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { BOUNDARY, formBody, type Pictures, pictures } from "../test/images.ts";

/**
 * Built once and shared by the suites of all databases.
 */
let images: Pictures;
beforeAll(async () => {
  images = await pictures();
});

type Fields = Record<"checkbox" | "lat" | "lon" | "remark" | "bikeLockNo", string>;

/**
 * A valid report that the cases alter one field at a time. The remark is percent-encoded because
 * the server decodes it, and the spaces around the bike number must be trimmed away.
 */
const FIELDS: Fields = {
  checkbox: "",
  lat: "23.7104",
  lon: "90.40744",
  remark: encodeURI("Chain broken, বাইক ভাঙা"),
  bikeLockNo: " 299883 ",
};

describe.each(testDatabases())("broken-bike reports on %s", (kind) => {
  let t: TestApp;
  let rider: SignedInRider;
  let riders = 0;
  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });
  // A rider of its own for each test; an hour between them keeps the sign-ins under the code limit.
  beforeEach(async () => {
    t.clock.advance(60 * 60 * 1000);
    rider = await signInRider(t, `17200000${String(riders++).padStart(2, "0")}`);
  });

  // The file name and type say JPEG whatever `photo` holds, so a PNG passed here arrives
  // mislabelled.
  const report = async (fields: Fields, photo = images.jpeg) => {
    const res = await t.app.inject({
      method: "POST",
      url: "/bus/userReport/bikeBroken.do",
      headers: {
        "sec-fetch-site": "same-origin",
        "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
        cookie: `${SESSION_COOKIE}=${rider.cookie}`,
      },
      payload: formBody([
        {
          name: "file",
          filename: "/data/user/0/app/files/_doc/head.jpg",
          content: photo,
          type: "image/jpeg",
        },
        ...Object.entries(fields).map(([name, value]) => ({ name, value })),
      ]),
    });
    return JSON.parse(res.body) as { state: number; message?: string };
  };
  const reportsOfRider = () =>
    t.db.selectFrom("bike_reports").selectAll().where("rider_id", "=", rider.data.id).execute();
  // The directory may not exist before the first photo is stored; that counts as no photos.
  const photos = () => {
    const dir = join(t.dataDir, "uploads", "reports");
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  it("takes ten reports from a rider in a day, sent all at once, and keeps no photo of the rest", async () => {
    const before = photos().length;
    // Sent together so that the requests compete for the last places: with a limit of ten, 14 must
    // split into exactly 10 kept and 4 refused.
    const answers = await Promise.all(Array.from({ length: 14 }, () => report(FIELDS)));
    expect(answers.filter((a) => a.state === 1)).toHaveLength(10);
    expect(answers.filter((a) => a.state === -6)).toHaveLength(4);
    expect(await reportsOfRider()).toHaveLength(10);
    // Each photo is stored before its report is counted, so the four refused ones must have been
    // removed again.
    expect(photos().length - before).toBe(10);
    // The next service day counts afresh.
    t.clock.advance(24 * 60 * 60 * 1000);
    expect(await report(FIELDS)).toEqual({ state: 1 });
  });

  it("keeps the report with its rider, bike, words, faults and position, and the photo under a new name", async () => {
    const before = photos();
    expect(await report(FIELDS)).toEqual({ state: 1 });
    const rows = await reportsOfRider();
    // The clock stands still unless a test advances it, so `created_at` can be compared exactly.
    expect(rows).toEqual([
      {
        id: expect.any(Number),
        rider_id: rider.data.id,
        bike_no: "299883",
        remark: "Chain broken, বাইক ভাঙা",
        fault_types: "",
        lat: 23.7104,
        lon: 90.40744,
        photo: expect.stringMatching(/^[\w-]{22}\.jpg$/),
        created_at: t.clock.now,
        status: "open",
        settled_by: null,
        settled_at: null,
      },
    ]);
    expect(photos().filter((name) => !before.includes(name))).toEqual([rows[0]?.photo]);
    // The bytes on disk are the uploaded ones, not a re-encoded picture.
    expect(readFileSync(join(t.dataDir, "uploads", "reports", rows[0]?.photo ?? ""))).toEqual(images.jpeg);
  });

  it("keeps a report made without a position, with its fault codes, and a PNG photo as .png", async () => {
    // "-1" for both coordinates means no position and is stored as nulls. The fault codes are
    // split, trimmed and joined again, so "brake, chain" becomes "brake,chain".
    expect(await report({ ...FIELDS, lat: "-1", lon: "-1", checkbox: "brake, chain" }, images.png)).toEqual({
      state: 1,
    });
    const [row] = await reportsOfRider();
    expect(row).toMatchObject({ lat: null, lon: null, fault_types: "brake,chain" });
    // The upload claimed to be a .jpg, so the extension follows the content and not the claim.
    expect(row?.photo).toMatch(/\.png$/);
  });

  it.each([
    ["an empty bike number", { bikeLockNo: "  " }],
    ["a bike number with a control character", { bikeLockNo: "29\u00079883" }],
    ["an empty description", { remark: "" }],
    ["a description over 150 characters", { remark: "a".repeat(151) }],
    ["a description with a control character", { remark: "broken%07" }],
    ["a description that is not valid percent-encoding", { remark: "100%" }],
    ["a latitude off the globe", { lat: "91" }],
    ["a longitude that is not a number", { lon: "east" }],
    ["fault codes that are markup", { checkbox: "<b>brake</b>" }],
  ])("refuses %s and keeps nothing", async (_case, change) => {
    // The control character in "broken%07" appears only after decoding, and "100%" makes the
    // decoding itself throw; both must end as an ordinary refusal.
    const before = photos();
    expect(await report({ ...FIELDS, ...change })).toMatchObject({ state: -4, message: expect.any(String) });
    expect(await reportsOfRider()).toEqual([]);
    // Fields are checked before the photo is stored, so a refusal here never writes a file.
    expect(photos()).toEqual(before);
  });
});
