/*
 * Exercises avatar uploads, avatar serving and profile edits through the HTTP routes, once for
 * each database kind that testDatabases returns. Requests are injected into a test app, and the
 * results are checked in the answers and often in the riders row as well. The first suite shares
 * one app and one signed-in rider, so a test may find a name or picture left by an earlier one.
 * The second suite starts an app per test because the settings differ.
 */
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SESSION_COOKIE } from "../http/session.ts";
import { callApi, type SignedInRider, signInRider, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { BOUNDARY, formBody, type Pictures, pictures } from "../test/images.ts";

let images: Pictures;
beforeAll(async () => {
  images = await pictures();
});

/**
 * Sends the picture as a multipart form. The host header matters to the tests, since the answered
 * address is built from it when no public URL is set. The HTTP status is expected to be 200 even
 * for a refused picture; the refusal shows only in state.
 */
async function uploadAvatar(t: TestApp, rider: SignedInRider, content: Buffer) {
  const res = await t.app.inject({
    method: "POST",
    url: "/bus/uploadImageFile.do",
    headers: {
      host: "192.168.1.20:8090",
      "sec-fetch-site": "same-origin",
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
      cookie: `${SESSION_COOKIE}=${rider.cookie}`,
    },
    payload: formBody([{ name: "file", filename: "/storage/emulated/0/Pictures/me.jpg", content }]),
  });
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.body) as { state: number; message: string };
}

/** The served avatar is the same picture, in the same format and size, drawn anew without metadata. */
async function expectRedrawn(served: Buffer, original: Buffer): Promise<void> {
  const [before, after] = await Promise.all([sharp(original).metadata(), sharp(served).metadata()]);
  expect({ format: after.format, width: after.width, height: after.height }).toEqual({
    format: before.format,
    width: before.width,
    height: before.height,
  });
  expect(after.exif).toBeUndefined();
  expect(after.xmp).toBeUndefined();
}

// The cases run against each kind in turn, and %s puts its name in the test title so that a
// failure shows which database it belongs to.
describe.each(testDatabases())("profile and avatar on %s", (kind) => {
  let t: TestApp;
  let rider: SignedInRider;
  beforeAll(async () => {
    t = await startTestApp(kind);
    rider = await signInRider(t);
  });
  afterAll(async () => {
    await t.close();
  });

  const upload = (content: Buffer) => uploadAvatar(t, rider, content);
  // The answered address is absolute, but the app is called without a network, so only its path is
  // used.
  const fetchPath = (address: string) => t.app.inject({ method: "GET", url: new URL(address).pathname });
  // Reads the row directly, which shows what was saved and not just what the API answers.
  const stored = () =>
    t.db
      .selectFrom("riders")
      .select(["real_name", "sex", "mobile", "head_image_path"])
      .where("id", "=", rider.data.id)
      .executeTakeFirstOrThrow();

  it("answers an address on the request's own origin, serves the picture there and shows it in the profile", async () => {
    const first = await upload(images.jpeg);
    expect(first).toEqual({
      state: 1,
      message: expect.stringMatching(/^http:\/\/192\.168\.1\.20:8090\/avatars\/[\w-]{22}\.jpg$/),
    });
    const served = await fetchPath(first.message);
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/jpeg");
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    await expectRedrawn(served.rawPayload, images.jpeg);
    const profile = await callApi(t.app, "userinfo/selectByusers.do", {}, { cookie: rider.cookie });
    expect(profile.value).toMatchObject({ state: 1, headImagePath: first.message });

    const second = await upload(images.png);
    expect(second.message).toMatch(/\.png$/);
    expect((await stored()).head_image_path).toBe(second.message);
    // The second upload must have removed the first file, not merely pointed the rider to the new
    // one.
    expect((await fetchPath(first.message)).statusCode).toBe(404);
  });

  it.each([
    ["webp", "image/webp"],
    ["gif", "image/gif"],
    ["heic", "image/heic"],
  ] as const)("serves a %s avatar as %s", async (picture, contentType) => {
    const answer = await upload(images[picture]);
    const served = await fetchPath(answer.message);
    expect(served.headers["content-type"]).toBe(contentType);
    // HEIC has no decoder here and is kept as sent; the others are drawn anew.
    if (picture === "heic") expect(served.rawPayload).toEqual(images[picture]);
    else await expectRedrawn(served.rawPayload, images[picture]);
  });

  it("serves a photo back without where it was taken, turned upright and scaled down", async () => {
    // Builds a photo like one from a phone: a camera maker, a GPS position and a sideways
    // orientation flag, all of which must be gone from the served copy.
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#af2227" } })
      .jpeg()
      .withExif({
        IFD0: { Make: "PhoneCo" },
        IFD3: {
          GPSLatitudeRef: "N",
          GPSLatitude: "23/1 42/1 37/1",
          GPSLongitudeRef: "E",
          GPSLongitude: "90/1 24/1 26/1",
        },
      })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Proves that the input does carry EXIF data. Without this, the later check for missing EXIF
    // would pass even if the photo had been built without it.
    expect(await sharp(photo).metadata()).toMatchObject({ orientation: 6, exif: expect.any(Buffer) });
    const answer = await upload(photo);
    expect(answer.state).toBe(1);
    const served = (await fetchPath(answer.message)).rawPayload;
    const drawn = await sharp(served).metadata();
    expect(drawn.exif).toBeUndefined();
    // Searches the raw bytes, so the maker's name is caught even if it survived somewhere that the
    // metadata reader does not report.
    expect(served.includes(Buffer.from("PhoneCo"))).toBe(false);
    // Orientation 6 is a quarter turn: the landscape sensor image is a portrait photo.
    expect({ width: drawn.width, height: drawn.height }).toEqual({ width: 384, height: 512 });
  });

  it("refuses a picture that claims more pixels than it may unpack", async () => {
    // This is 64 million pixels, yet a single flat colour compresses to a small PNG, so the
    // refusal is about the pixel count and not the size of the upload.
    const huge = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: "#000" } })
      .png()
      .toBuffer();
    expect(await upload(huge)).toMatchObject({ state: -2 });
  });

  it("serves nothing but stored names from the avatar folder", async () => {
    await upload(images.jpeg);
    // The encoded slashes reach the route as part of the name and would climb out of the folder if
    // joined to it unchecked. The other paths try a plain word, a picture name that was not
    // uploaded and an extension that is not a picture.
    for (const path of [
      "/avatars/..%2Fserver-secret",
      "/avatars/..%2F..%2Fspokely.db",
      "/avatars/server-secret",
      "/avatars/AAAAAAAAAAAAAAAAAAAAAA.jpg",
      "/avatars/AAAAAAAAAAAAAAAAAAAAAA.js",
    ]) {
      const res = await t.app.inject({ method: "GET", url: path });
      // The path is put in both objects so that a failing comparison prints which address was
      // served.
      expect({ path, status: res.statusCode }).toEqual({ path, status: 404 });
    }
  });

  const save = (params: Record<string, string>) =>
    callApi(t.app, "userinfo/updateByPrimaryKeySelective.do", params, { cookie: rider.cookie });

  // Each row gives the form values and the columns expected afterwards. Blanks around a name are
  // trimmed and empty values are stored as null. The Bangla letter takes three bytes in UTF-8, so
  // 50 of them are 150 bytes, which shows that the limit counts letters and not bytes.
  it.each([
    ["a name and male", { realName: "Rahim Uddin", sex: "1" }, { real_name: "Rahim Uddin", sex: "1" }],
    ["female", { realName: "Ayesha", sex: "0" }, { real_name: "Ayesha", sex: "0" }],
    [
      "a Bangla name of 50 letters",
      { realName: "ক".repeat(50), sex: "" },
      { real_name: "ক".repeat(50), sex: null },
    ],
    ["blanks around the name", { realName: "  Ann  ", sex: "1" }, { real_name: "Ann", sex: "1" }],
    ["everything empty", { realName: "", sex: "" }, { real_name: null, sex: null }],
  ])("saves %s", async (_case, params, expected) => {
    const answer = await save({ ...params, mobile: rider.data.mobile });
    expect(answer.value).toEqual({ state: 1 });
    expect(await stored()).toMatchObject({ ...expected, mobile: rider.data.mobile });
  });

  it.each([
    ["a name of 51 letters", { realName: "a".repeat(51), sex: "1" }],
    ["a name with a line break", { realName: "Ann\nBob", sex: "1" }],
    ["a name with a NUL", { realName: "Ann\u0000", sex: "1" }],
    ["a name that reverses the text after it", { realName: "Ann\u202eevil", sex: "1" }],
    ["a sex other than 1, 0 or empty", { realName: "Ann", sex: "2" }],
    ["a sex spelt out", { realName: "Ann", sex: "male" }],
  ])("refuses %s and changes nothing", async (_case, params) => {
    // Saves known values first, so the last check can tell that a refused request left both
    // columns alone, including the one whose own value was acceptable.
    await save({ realName: "Before", sex: "0" });
    const answer = await save(params);
    expect(answer.value).toMatchObject({ state: -1 });
    expect(await stored()).toMatchObject({ real_name: "Before", sex: "0" });
  });

  it("never changes the phone number", async () => {
    // A different number and an empty one are both answered with success, so the field is ignored
    // rather than refused.
    expect((await save({ realName: "Ann", mobile: "1999999999", sex: "1" })).value).toEqual({ state: 1 });
    expect((await save({ realName: "Ann", mobile: "", sex: "1" })).value).toEqual({ state: 1 });
    expect((await stored()).mobile).toBe(rider.data.mobile);
  });
});

describe.each(testDatabases())("avatar address and contacts from settings on %s", (kind) => {
  let t: TestApp;
  // Each test here starts its own app, so it is closed after each one and not once at the end as
  // in the suite above.
  afterEach(async () => {
    await t.close();
  });

  it("answers the address under PUBLIC_URL when one is set", async () => {
    // The setting ends in a slash and the avatar path begins with one, so the expected address
    // also checks that they do not end up doubled.
    t = await startTestApp(kind, { env: { PUBLIC_URL: "https://rides.example.com/spokely/" } });
    const answer = await uploadAvatar(t, await signInRider(t), images.gif);
    expect(answer.message).toMatch(/^https:\/\/rides\.example\.com\/spokely\/avatars\/[\w-]{22}\.gif$/);
  });

  it("hands the operator's contacts to the app with its settings", async () => {
    t = await startTestApp(kind, {
      env: {
        SUPPORT_PHONE: "+880 9612-345678",
        SUPPORT_EMAIL: "help@spokely.example",
        DEPOSIT_AMOUNT: "750",
      },
    });
    const res = await t.app.inject({ method: "GET", url: "/settings.json" });
    // The deposit is given as the text "750" and must arrive as a number, while the support hours,
    // which are not set here, arrive as an empty string and are not left out.
    expect(res.json()).toMatchObject({
      supportPhone: "+880 9612-345678",
      supportEmail: "help@spokely.example",
      supportHours: "",
      depositAmount: 750,
    });
  });
});
