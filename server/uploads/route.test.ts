/*
 * Sends multipart uploads to two routes and checks both the `state` in the answer and that a
 * refused upload leaves nothing on disk or in the database. Most requests go through `inject`,
 * which needs no open port; the tests about unfinished or oversized bodies speak over real
 * sockets, because there it matters when the server answers. The first suite runs once per test
 * database and shares one server and one signed-in rider among its tests. The last suite starts
 * its own server with room for a single upload.
 */
import { once } from "node:events";
import { existsSync, readdirSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { createConnection } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_COOKIE } from "../http/session.ts";
import { type SignedInRider, signInRider, startTestApp, type TestApp } from "../test/app.ts";
import { testDatabases } from "../test/databases.ts";
import { BOUNDARY, type FormPart, formBody, type Pictures, pictures } from "../test/images.ts";

/**
 * The sample pictures have to stay under this limit themselves: the cases that expect -1 or -2
 * would otherwise be answered -3.
 */
const MAX = 4096;
/**
 * Sent after the photo in most forms. A name the route does not know would be refused as malformed
 * (-1) before the picture is looked at, so the cases expecting -2 rely on these matching the
 * route's own list.
 */
const REPORT_FIELDS: FormPart[] = [
  { name: "checkbox", value: "" },
  { name: "lat", value: "23.7104" },
  { name: "lon", value: "90.40744" },
  { name: "remark", value: "Chain%20broken" },
  { name: "bikeLockNo", value: "299883" },
];
const ROUTES = [
  { path: "userReport/bikeBroken.do", fields: REPORT_FIELDS },
  { path: "uploadImageFile.do", fields: [] },
] as const;

/**
 * Filled by a hook, which runs after the test tables have been built, so a table may only refer to
 * it from inside a function.
 */
let images: Pictures;
beforeAll(async () => {
  images = await pictures();
});

/**
 * Lists plain files at any depth and skips folders, since a refused upload may still have created
 * an empty `incoming` folder. A folder that was never made counts as empty.
 */
function filesUnder(dir: string): string[] {
  return existsSync(dir)
    ? readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : [];
}

describe.each(testDatabases())("photo uploads on %s", (kind) => {
  let t: TestApp;
  let rider: SignedInRider;
  // Every upload here is refused, so one server serves them all, and each checks that nothing was kept.
  beforeAll(async () => {
    t = await startTestApp(kind, { env: { UPLOAD_MAX_BYTES: String(MAX) } });
    rider = await signInRider(t);
  });
  afterAll(async () => {
    await t.close();
  });

  // The default cookie is read at each call, once the rider has signed in. Passing null leaves the
  // cookie header out; undefined would bring the default back.
  const upload = (path: string, payload: Buffer, cookie: string | null = rider.cookie) =>
    t.app.inject({
      method: "POST",
      url: `/bus/${path}`,
      headers: {
        host: "localhost:8090",
        "sec-fetch-site": "same-origin",
        "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
        ...(cookie === null ? {} : { cookie: `${SESSION_COOKIE}=${cookie}` }),
      },
      payload,
    });
  // The part says image/jpeg whatever the content is, so an answer of -2 has to come from the
  // bytes. The default name is a full phone path: folders in a name are accepted, and only a `..`
  // segment among them is refused.
  const photo = (content: Buffer, filename = "/storage/emulated/0/DCIM/Camera/IMG_0001.jpg"): FormPart => ({
    name: "file",
    filename,
    content,
    type: "image/jpeg",
  });
  // Can be called as soon as the answer is in, because the route removes its incoming file before
  // it replies. It looks at the three places an upload could leave a trace: the upload folders,
  // the report rows and the rider's picture path.
  const nothingKept = async () => {
    expect(filesUnder(join(t.dataDir, "uploads"))).toEqual([]);
    expect(await t.db.selectFrom("bike_reports").selectAll().execute()).toEqual([]);
    const stored = await t.db.selectFrom("riders").select("head_image_path").executeTakeFirstOrThrow();
    expect(stored.head_image_path).toBeNull();
  };

  // Each row holds a label, a function making the content and the expected state. In the first,
  // the padding alone is 4096 bytes, so any picture in front of it passes the limit. The cut
  // pictures keep their opening bytes, so a look at the signature alone would let them through.
  const cases: Array<[string, () => Buffer, number]> = [
    ["a file over the limit", () => Buffer.concat([images.jpeg, Buffer.alloc(MAX)]), -3],
    ["text named like a photo", () => Buffer.from("not a photo at all, only words"), -2],
    ["markup named like a photo", () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), -2],
    ["a JPEG cut short", () => images.jpeg.subarray(0, images.jpeg.length - 40), -2],
    ["a PNG cut short", () => images.png.subarray(0, images.png.length - 20), -2],
    [
      "a PNG signature before other bytes",
      () => Buffer.concat([images.png.subarray(0, 8), Buffer.alloc(64)]),
      -2,
    ],
  ];

  describe.each(ROUTES)("$path", ({ path, fields }) => {
    it.each(cases)("refuses %s and keeps nothing", async (_case, content, state) => {
      const res = await upload(path, formBody([photo(content()), ...fields]));
      // A refusal is still HTTP 200; the client learns of it from `state` in the body.
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(JSON.parse(res.body)).toMatchObject({ state, message: expect.any(String) });
      await nothingKept();
    });

    // The long name comes to 8 + 4000 + 4 = 4012 characters, against a limit of 1024. The name
    // check splits on slashes and backslashes, so `..%2F..%2Fx` taken literally would be one
    // harmless segment: the encoded rows hold only if the name is decoded before it is checked.
    it.each([
      ["a climbing path", "../../x", false],
      ["a climbing path, encoded", "..%2F..%2Fx", true],
      ["a name kilobytes long", `/sdcard/${"a".repeat(4000)}.jpg`, false],
      ["a NUL byte", "/sdcard/photo.jpg\u0000.png", false],
      ["a NUL byte, encoded", "photo%00.jpg", true],
    ])("refuses a file name with %s and keeps nothing", async (_case, filename, encodedName) => {
      const part = { ...photo(images.jpeg, filename), encodedName };
      const res = await upload(path, formBody([part, ...fields]));
      expect(JSON.parse(res.body)).toMatchObject({ state: -1 });
      await nothingKept();
    });

    // The photo goes last here, unlike in the other tests, so that cutting the tail off the body
    // does not end it inside a text part.
    it("refuses a body that ends inside the file", async () => {
      const whole = formBody([...fields, photo(images.jpeg)]);
      const res = await upload(path, whole.subarray(0, whole.length - 120));
      expect(JSON.parse(res.body)).toMatchObject({ state: -1 });
      await nothingKept();
    });

    // The last form has no file part; for the route without text fields it has no parts at all.
    // One check after the loop is enough, as nothing clears the folders between uploads and a file
    // left by any of them would still be there.
    it("refuses a second file, a file under another name and a part it does not know", async () => {
      for (const parts of [
        [photo(images.jpeg), photo(images.png), ...fields],
        [{ ...photo(images.jpeg), name: "image" }, ...fields],
        [photo(images.jpeg), ...fields, { name: "riderId", value: "1" }],
        [...fields],
      ]) {
        expect(JSON.parse((await upload(path, formBody(parts))).body)).toMatchObject({ state: -1 });
      }
      await nothingKept();
    });

    // The session is checked before the body is read, so a well-formed upload gets the same short
    // answer, without a message.
    it("answers -10001 to an upload without a session and keeps nothing", async () => {
      const res = await upload(path, formBody([photo(images.jpeg), ...fields]), null);
      expect(res.body).toBe('{"state":-10001}');
      await nothingKept();
    });
  });

  // The declared 52,428,800 bytes exceed 4096 plus the 65,536 allowed for the form around the
  // file, so the refusal comes from the header alone. The request is never ended, which leaves the
  // early answer as the only way for the promise to resolve.
  it("answers a body declared too large before it has been sent", async () => {
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as AddressInfo;
    const answer = await new Promise<{ status: number | undefined; body: string }>((resolve, reject) => {
      const req = httpRequest({
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/bus/uploadImageFile.do",
        headers: {
          "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
          "content-length": String(50 * 1024 * 1024),
          "sec-fetch-site": "same-origin",
          cookie: `${SESSION_COOKIE}=${rider.cookie}`,
        },
      });
      req.on("response", (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => {
          body += chunk.toString("utf8");
        });
        res.on("end", () => resolve({ status: res.statusCode, body }));
      });
      req.on("error", reject);
      // Only the first bytes go out; a server that waited for the rest would never answer.
      req.write(formBody([photo(images.jpeg)]).subarray(0, 200));
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ state: -3 });
    await nothingKept();
  });

  // A chunked request declares no length, so the check on the header counts it as 0 and lets it
  // pass. Only the count kept while the file streams in can stop it.
  it("stops reading a chunked upload at the size limit, well before its end", async () => {
    // The server is shared with the test before, which may have opened the port already; run
    // alone, this test has to open it.
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as AddressInfo;
    const socket = createConnection({ host: "127.0.0.1", port });
    // The server cuts the connection while data is still being written, and a socket error without
    // a listener would end the test run.
    socket.on("error", () => {});
    await once(socket, "connect");
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
    });
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    let gone = false;
    void closed.then(() => {
      gone = true;
    });
    // Frames bytes as one HTTP chunk: length in hex, line break, data, line break. A piece of
    // 65,536 bytes starts with `10000` and takes 65,545 bytes in all.
    const chunk = (bytes: Buffer) =>
      Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from("\r\n")]);
    socket.write(
      [
        "POST /bus/uploadImageFile.do HTTP/1.1",
        "Host: localhost:8090",
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
        "Transfer-Encoding: chunked",
        "Sec-Fetch-Site: same-origin",
        `Cookie: ${SESSION_COOKIE}=${rider.cookie}`,
        "",
        "",
      ].join("\r\n"),
    );
    socket.write(
      chunk(
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
      ),
    );
    // Up to 200 MB, sent as fast as the server takes it, for a limit of 4 KB.
    const piece = chunk(Buffer.alloc(64 * 1024, 0x41));
    let sent = 0;
    // When the socket's buffer is full the loop waits for it to drain, or for the close: a
    // connection that is gone never drains, and waiting for that alone would hang.
    while (!gone && sent < 200 * 1024 * 1024) {
      sent += piece.length;
      if (!socket.write(piece)) {
        await Promise.race([new Promise((resolve) => socket.once("drain", resolve)), closed]);
      }
    }
    await closed;
    // The refusal goes out before the connection is cut; a reset can still beat it to a busy client.
    if (answer !== "") expect(answer).toMatch(/^HTTP\/1\.1 200 [\s\S]*"state":-3/);
    // What the kernel's buffers took besides; never the whole body.
    expect(sent).toBeLessThan(32 * 1024 * 1024);
    await nothingKept();
  });
});

describe("uploads received at once", () => {
  let t: TestApp;
  afterAll(() => t.close());

  it("answers busy past the setting, and takes uploads again once one has gone", async () => {
    // With a setting of 1, a single unfinished upload is enough to make the next one busy.
    t = await startTestApp("sqlite", { env: { UPLOADS_AT_ONCE: "1" } });
    const rider = await signInRider(t);
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as AddressInfo;
    const avatar = () =>
      t.app.inject({
        method: "POST",
        url: "/bus/uploadImageFile.do",
        headers: {
          host: "localhost:8090",
          "sec-fetch-site": "same-origin",
          "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
          cookie: `${SESSION_COOKIE}=${rider.cookie}`,
        },
        payload: formBody([{ name: "file", filename: "me.jpg", content: images.jpeg }]),
      });

    // A slow phone: its upload has begun and goes no further for now.
    const slow = createConnection({ host: "127.0.0.1", port });
    slow.on("error", () => {});
    await once(slow, "connect");
    const start = Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`,
    );
    // The empty entry ends the headers and one chunk with the start of the file part follows. No
    // closing chunk is sent, so the server keeps waiting for more.
    slow.write(
      [
        "POST /bus/uploadImageFile.do HTTP/1.1",
        "Host: localhost:8090",
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
        "Transfer-Encoding: chunked",
        "Sec-Fetch-Site: same-origin",
        `Cookie: ${SESSION_COOKIE}=${rider.cookie}`,
        "",
        `${start.length.toString(16)}\r\n${start.toString("latin1")}\r\n`,
      ].join("\r\n"),
    );
    // The server logs this line after it has counted the upload, so from here on the only place is
    // known to be taken. Without the wait, the second upload could get in first.
    await expect.poll(() => t.logs.some((line) => line.includes("receiving an upload"))).toBe(true);
    expect(JSON.parse((await avatar()).body).state).toBe(-5);

    slow.destroy();
    // The place is freed only when the server notices the lost connection, so the upload is tried
    // again until it gets through.
    await expect.poll(async () => JSON.parse((await avatar()).body).state, { timeout: 10_000 }).toBe(1);
  });
});
