/*
 * Checks that imageType names a picture from its bytes and refuses damaged or foreign content. The
 * sample pictures are loaded once before the tests, which then cut them short or rebuild them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type Pictures, pictures } from "../test/images.ts";
import { imageType } from "./image.ts";

let images: Pictures;
beforeAll(async () => {
  images = await pictures();
});

const KINDS = [
  ["jpeg", "image/jpeg", "jpg"],
  ["png", "image/png", "png"],
  ["webp", "image/webp", "webp"],
  ["gif", "image/gif", "gif"],
  ["heic", "image/heic", "heic"],
] as const;

/** A JPEG whose metadata segment carries a whole thumbnail, end mark included, ahead of the picture. */
function withThumbnail(jpeg: Buffer): Buffer {
  const thumbnail = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), jpeg]);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xffe1);
  // The length field counts its own two bytes but not the marker, hence the 2 added to the
  // payload.
  segment.writeUInt16BE(thumbnail.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, thumbnail, jpeg.subarray(2)]);
}

describe("judging a picture by its content", () => {
  it.each(KINDS)("knows a %s picture as %s, stored as .%s", (kind, contentType, extension) => {
    expect(imageType(images[kind])).toEqual({ kind, contentType, extension });
  });

  it.each(KINDS)("refuses a %s picture cut short or cut in half", (kind) => {
    const bytes = images[kind];
    expect(imageType(bytes.subarray(0, bytes.length - 2))).toBeUndefined();
    expect(imageType(bytes.subarray(0, Math.floor(bytes.length / 2)))).toBeUndefined();
  });

  it("looks past a thumbnail's end mark for the picture's own", () => {
    const photo = withThumbnail(images.jpeg);
    expect(imageType(photo)?.kind).toBe("jpeg");
    // Losing 30 bytes removes the picture's end mark but leaves the thumbnail's, so a search of
    // the whole file would wrongly accept this.
    expect(imageType(photo.subarray(0, photo.length - 30))).toBeUndefined();
  });

  // The RIFF sample is consistent in size, 8 + 36 = 44 bytes, so only its WAVE tag rules it out.
  it.each([
    ["empty", Buffer.alloc(0)],
    ["text", Buffer.from("GIF89a is how this line begins, but it is text")],
    ["markup", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
    ["a script", Buffer.from("#!/bin/sh\nrm -rf /\n")],
    ["a PDF", Buffer.from("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<<>>\nendobj\n", "latin1")],
    ["a RIFF sound", Buffer.concat([Buffer.from("RIFF\x24\0\0\0WAVEfmt ", "latin1"), Buffer.alloc(28)])],
  ])("refuses %s", (_case, bytes) => {
    expect(imageType(bytes)).toBeUndefined();
  });
});
