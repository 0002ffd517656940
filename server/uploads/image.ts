export type ImageType = {
  kind: "jpeg" | "png" | "webp" | "gif" | "heic";
  extension: string;
  contentType: string;
};

const JPEG: ImageType = { kind: "jpeg", extension: "jpg", contentType: "image/jpeg" };
const PNG: ImageType = { kind: "png", extension: "png", contentType: "image/png" };
const WEBP: ImageType = { kind: "webp", extension: "webp", contentType: "image/webp" };
const GIF: ImageType = { kind: "gif", extension: "gif", contentType: "image/gif" };
const HEIC: ImageType = { kind: "heic", extension: "heic", contentType: "image/heic" };

export const IMAGE_TYPES: readonly ImageType[] = [JPEG, PNG, WEBP, GIF, HEIC];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HEIF_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "hevm", "hevs", "mif1", "msf1"]);

function ascii(bytes: Buffer, start: number, length: number): string {
  return bytes.toString("latin1", start, start + length);
}

/** Markers up to the first scan, each with its length, then the scan data must reach the end-of-image mark. */
function completeJpeg(bytes: Buffer): boolean {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return false;
    if (marker === 0xda) return bytes.indexOf(Buffer.from([0xff, 0xd9]), at + 2 + length) !== -1;
    at += 2 + length;
  }
  return false;
}

/** Chunks from the header to the closing IEND chunk, every one whole. */
function completePng(bytes: Buffer): boolean {
  let at = PNG_SIGNATURE.length;
  let first = true;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = ascii(bytes, at + 4, 4);
    if (first && type !== "IHDR") return false;
    first = false;
    at += 12 + length;
    if (at > bytes.length) return false;
    if (type === "IEND") return true;
  }
  return false;
}

/** Top-level boxes from the brand box on, laid end to end over the whole file, with a picture's boxes among them. */
function completeHeif(bytes: Buffer): boolean {
  const seen = new Set<string>();
  let at = 0;
  while (at + 8 <= bytes.length) {
    let size = bytes.readUInt32BE(at);
    const type = ascii(bytes, at + 4, 4);
    if (size === 1) {
      if (at + 16 > bytes.length) return false;
      size = Number(bytes.readBigUInt64BE(at + 8));
    } else if (size === 0) {
      size = bytes.length - at;
    }
    if (size < 8) return false;
    seen.add(type);
    at += size;
  }
  return at === bytes.length && seen.has("meta") && seen.has("mdat");
}

/** What kind of picture the bytes are, judged by their content alone; undefined for anything else or a cut-off one. */
export function imageType(bytes: Buffer): ImageType | undefined {
  if (bytes.length < 12) return undefined;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return completeJpeg(bytes) ? JPEG : undefined;
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return completePng(bytes) ? PNG : undefined;
  const head = ascii(bytes, 0, 6);
  if (head === "GIF87a" || head === "GIF89a") return bytes.at(-1) === 0x3b ? GIF : undefined;
  if (ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WEBP") {
    const riffEnd = 8 + bytes.readUInt32LE(4);
    return riffEnd <= bytes.length && riffEnd >= 20 ? WEBP : undefined;
  }
  if (ascii(bytes, 4, 4) === "ftyp" && HEIF_BRANDS.has(ascii(bytes, 8, 4))) {
    return completeHeif(bytes) ? HEIC : undefined;
  }
  return undefined;
}
