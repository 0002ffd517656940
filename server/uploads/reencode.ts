import sharp from "sharp";
import { blankHeifMetadata } from "./heif-metadata.ts";
import type { ImageType } from "./image.ts";

/** The longest side of a stored avatar: it is drawn at most a few hundred pixels across. */
export const AVATAR_SIDE = 512;
// A picture that would decode to more than this many pixels is refused rather than unpacked: a small
// file can claim a huge canvas.
const MAX_INPUT_PIXELS = 40_000_000;

// Pictures are worked on a few at a time by the caller; sharp's own cache would only hold memory.
sharp.cache(false);

/**
 * The avatar drawn anew from the picture: turned as the camera held it, scaled down, in its own format,
 * and with nothing of the original's metadata (a phone's photo carries where it was taken, and avatars
 * are public). Undefined when the picture cannot be decoded. HEIC pictures have no decoder here: they
 * are kept as sent with their Exif and XMP items blanked.
 */
export async function redrawnAvatar(bytes: Buffer, image: ImageType): Promise<Buffer | undefined> {
  if (image.kind === "heic") return blankHeifMetadata(bytes);
  try {
    const picture = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "error" })
      .rotate()
      .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: "inside", withoutEnlargement: true });
    if (image.kind === "jpeg") return await picture.jpeg({ quality: 85, mozjpeg: true }).toBuffer();
    if (image.kind === "png") return await picture.png().toBuffer();
    if (image.kind === "webp") return await picture.webp({ quality: 85 }).toBuffer();
    return await picture.gif().toBuffer();
  } catch {
    return undefined;
  }
}
