/*
 * Checks the browser uploader together with the real local file registry, replacing only the
 * network. The setup helper wires the registry's lookup into the uploader and records each request
 * before the test's reply function answers it. Since the form reaches the recorder unserialised,
 * tests can read its parts directly.
 */
import { describe, expect, it } from "vitest";
import { createLocalFiles } from "../camera/files.ts";
import { createWebUploader } from "./web.ts";

function setup(reply: () => Promise<Response>) {
  let made = 0;
  // Each file gets its own address, blob:app/1, then blob:app/2, so a lookup by address can tell
  // two files apart.
  const files = createLocalFiles({ createObjectURL: () => `blob:app/${++made}` });
  const sent: Array<{ url: string; init: RequestInit | undefined }> = [];
  const uploader = createWebUploader(async (input, init) => {
    sent.push({ url: String(input), init });
    return reply();
  }, files.lookup);
  return { files, sent, uploader };
}

describe("browser uploader", () => {
  it("posts the file parts, then the text parts in order, with the cookies, and reports any status", async () => {
    const t = setup(async () => new Response("<h1>oops</h1>", { status: 500 }));
    const path = t.files.add("_doc/head.jpg", new Blob(["jpeg bytes"], { type: "image/jpeg" }));
    const result = await t.uploader.upload({
      url: "http://api.test/bus/userReport/bikeBroken.do",
      files: [{ field: "file", path }],
      fields: [
        ["checkbox", ""],
        ["remark", "a%20b"],
      ],
    });
    // A 500 still resolves: rejection is kept for requests that got no complete reply.
    expect(result).toEqual({ status: 500, body: "<h1>oops</h1>" });
    const init = t.sent[0]?.init;
    expect(init?.method).toBe("POST");
    expect(init?.credentials).toBe("include");
    const form = init?.body;
    if (!(form instanceof FormData)) throw new Error("the body is not a form");
    expect([...form.keys()]).toEqual(["file", "checkbox", "remark"]);
    const file = form.get("file");
    // No fileName was given, so the part is named by its path.
    expect(file instanceof File && file.name).toBe("_doc/head.jpg");
    expect(file instanceof File && (await file.text())).toBe("jpeg bytes");
  });

  it("finds a photo by its local address with a suffix, and refuses a path it never gave", async () => {
    const t = setup(async () => new Response('{"state":1}'));
    const path = t.files.add("_doc/head.jpg", new Blob(["one"]));
    const second = t.files.add("_doc/head.jpg", new Blob(["two"]));
    // A repeated name gets a numbered path instead of replacing the first photo.
    expect(second).toBe("_doc/head_1.jpg");
    const address = `${t.files.localUrl(second)}?version=123`;
    // The address picks the second photo while fileName carries the first one's path, which shows
    // that content and name are chosen independently.
    await t.uploader.upload({ url: "http://x/", files: [{ field: "file", path: address, fileName: path }] });
    const form = t.sent[0]?.init?.body as FormData;
    const file = form.get("file") as File;
    expect([file.name, await file.text()]).toEqual(["_doc/head.jpg", "two"]);
    await expect(
      t.uploader.upload({ url: "http://x/", files: [{ field: "file", path: "_doc/other.jpg" }] }),
    ).rejects.toMatchObject({ code: "not-found" });
    // Still only the first upload: the unknown path is refused while the form is being built,
    // before any request starts.
    expect(t.sent).toHaveLength(1);
  });

  it("tells a request that did not complete from a reply", async () => {
    const t = setup(() => Promise.reject(new TypeError("Failed to fetch")));
    // With no files the lookup cannot fail, so the rejection can only come from the request.
    await expect(t.uploader.upload({ url: "http://x/", files: [] })).rejects.toMatchObject({
      code: "failed",
    });
  });
});
