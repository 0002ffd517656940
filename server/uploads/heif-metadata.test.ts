import { describe, expect, it } from "vitest";
import { blankHeifMetadata } from "./heif-metadata.ts";

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}
const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const fullBox = (version: number) => Buffer.from([version, 0, 0, 0]);
const infe = (id: number, type: string) =>
  box("infe", fullBox(2), u16(id), u16(0), Buffer.from(`${type}\0`, "latin1"));

/** A HEIC file laid out as phones write one: a picture item and an Exif item, both in `mdat`. */
function heic(picture: Buffer, exif: Buffer): { file: Buffer; pictureAt: number; exifAt: number } {
  const ftyp = box("ftyp", Buffer.from("heic\0\0\0\0mif1heic", "latin1"));
  const iinf = box("iinf", fullBox(0), u16(2), infe(1, "hvc1"), infe(2, "Exif"));
  // The offsets are known only once the boxes before mdat are sized; they are written at fixed width.
  const ilocFor = (pictureAt: number, exifAt: number) =>
    box(
      "iloc",
      fullBox(0),
      u16((4 << 12) | (4 << 8)),
      u16(2),
      Buffer.concat([u16(1), u16(0), u16(1), u32(pictureAt), u32(picture.length)]),
      Buffer.concat([u16(2), u16(0), u16(1), u32(exifAt), u32(exif.length)]),
    );
  const metaFor = (pictureAt: number, exifAt: number) =>
    box("meta", fullBox(0), iinf, ilocFor(pictureAt, exifAt));
  const before = ftyp.length + metaFor(0, 0).length + 8;
  const pictureAt = before;
  const exifAt = before + picture.length;
  const file = Buffer.concat([ftyp, metaFor(pictureAt, exifAt), box("mdat", picture, exif)]);
  return { file, pictureAt, exifAt };
}

describe("a HEIC photo's metadata", () => {
  it("is blanked where its item table says, and the picture is left as it was", () => {
    const picture = Buffer.from("HEVC picture data ".repeat(8));
    const exif = Buffer.from("Exif\0\0MM GPS 23.7104N 90.4074E PhoneCo");
    const { file, pictureAt, exifAt } = heic(picture, exif);
    const blanked = blankHeifMetadata(file);
    expect(blanked?.length).toBe(file.length);
    expect(blanked?.subarray(exifAt, exifAt + exif.length)).toEqual(Buffer.alloc(exif.length));
    expect(blanked?.subarray(pictureAt, pictureAt + picture.length)).toEqual(picture);
    expect(blanked?.includes(Buffer.from("GPS"))).toBe(false);
    // The rest of the file is untouched.
    expect(blanked?.subarray(0, exifAt)).toEqual(file.subarray(0, exifAt));
  });

  it("refuses a file whose item table points outside it", () => {
    const { file, exifAt } = heic(Buffer.from("pic"), Buffer.from("Exif\0\0secret"));
    // The Exif item's offset, the last but one field of the item table, pushed past the end.
    const at = file.indexOf(u32(exifAt));
    const broken = Buffer.from(file);
    broken.writeUInt32BE(file.length + 100, at);
    expect(blankHeifMetadata(broken)).toBeUndefined();
  });
});
