/**
 * HEIC photos cannot be decoded here, so their metadata is blanked in place instead: the bytes of every
 * Exif and XMP item the file's item table points at are overwritten with zeros. The layout stays as it
 * was, so the picture itself is untouched. Answers undefined when the boxes do not parse, for the caller
 * to refuse the file rather than keep metadata it could not find.
 */
export function blankHeifMetadata(input: Buffer): Buffer | undefined {
  const bytes = Buffer.from(input);
  const meta = childBoxes(bytes, 0, bytes.length).find((box) => box.type === "meta");
  if (meta === undefined) return bytes;
  // meta is a full box: version and flags before its children.
  const children = childBoxes(bytes, meta.body + 4, meta.end);
  if (children === undefined) return undefined;
  const iinf = children.find((box) => box.type === "iinf");
  const iloc = children.find((box) => box.type === "iloc");
  if (iinf === undefined || iloc === undefined) return bytes;
  const hidden = metadataItems(bytes, iinf);
  const extents = itemExtents(bytes, iloc);
  if (hidden === undefined || extents === undefined) return undefined;
  for (const id of hidden) {
    for (const { offset, length } of extents.get(id) ?? []) {
      if (offset + length > bytes.length) return undefined;
      bytes.fill(0, offset, offset + length);
    }
  }
  return bytes;
}

type Box = { type: string; body: number; end: number };

function childBoxes(bytes: Buffer, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > end) break;
      size = Number(bytes.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < body - at || at + size > end) break;
    boxes.push({ type, body, end: at + size });
    at += size;
  }
  return boxes;
}

function uint(bytes: Buffer, at: number, size: number): number {
  if (size === 0) return 0;
  if (size === 2) return bytes.readUInt16BE(at);
  if (size === 4) return bytes.readUInt32BE(at);
  if (size === 8) return Number(bytes.readBigUInt64BE(at));
  throw new RangeError(`field of ${size} bytes`);
}

/** The ids of the Exif and XMP (`mime`) items in an item-information box. */
function metadataItems(bytes: Buffer, iinf: Box): number[] | undefined {
  try {
    const version = bytes[iinf.body] ?? 0;
    const first = iinf.body + 4 + (version === 0 ? 2 : 4);
    const ids: number[] = [];
    for (const infe of childBoxes(bytes, first, iinf.end)) {
      if (infe.type !== "infe") continue;
      const entryVersion = bytes[infe.body] ?? 0;
      if (entryVersion < 2) continue;
      const idSize = entryVersion === 2 ? 2 : 4;
      const id = uint(bytes, infe.body + 4, idSize);
      const type = bytes.toString("latin1", infe.body + 4 + idSize + 2, infe.body + 4 + idSize + 6);
      if (type === "Exif" || type === "mime") ids.push(id);
    }
    return ids;
  } catch {
    return undefined;
  }
}

/** Where each item's bytes lie in the file, from an item-location box (file offsets only). */
function itemExtents(
  bytes: Buffer,
  iloc: Box,
): Map<number, Array<{ offset: number; length: number }>> | undefined {
  try {
    const version = bytes[iloc.body] ?? 0;
    let at = iloc.body + 4;
    const sizes = bytes.readUInt16BE(at);
    at += 2;
    const offsetSize = sizes >> 12;
    const lengthSize = (sizes >> 8) & 0xf;
    const baseOffsetSize = (sizes >> 4) & 0xf;
    const indexSize = version === 1 || version === 2 ? sizes & 0xf : 0;
    const count = version < 2 ? bytes.readUInt16BE(at) : bytes.readUInt32BE(at);
    at += version < 2 ? 2 : 4;
    const extents = new Map<number, Array<{ offset: number; length: number }>>();
    for (let item = 0; item < count; item += 1) {
      const id = version < 2 ? bytes.readUInt16BE(at) : bytes.readUInt32BE(at);
      at += version < 2 ? 2 : 4;
      let method = 0;
      if (version === 1 || version === 2) {
        method = bytes.readUInt16BE(at) & 0xf;
        at += 2;
      }
      at += 2; // data reference index
      const base = uint(bytes, at, baseOffsetSize);
      at += baseOffsetSize;
      const extentCount = bytes.readUInt16BE(at);
      at += 2;
      const list: Array<{ offset: number; length: number }> = [];
      for (let e = 0; e < extentCount; e += 1) {
        at += indexSize;
        const offset = uint(bytes, at, offsetSize);
        at += offsetSize;
        const length = uint(bytes, at, lengthSize);
        at += lengthSize;
        // Only items stored in the file itself can carry bytes to blank; others refer into other items.
        if (method === 0) list.push({ offset: base + offset, length });
      }
      if (at > iloc.end) return undefined;
      extents.set(id, list);
    }
    return extents;
  } catch {
    return undefined;
  }
}
