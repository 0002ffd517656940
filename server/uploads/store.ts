import { link, mkdir, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Random } from "../deps.ts";
import { IMAGE_TYPES, type ImageType } from "./image.ts";

export type UploadFolder = "avatars" | "reports";

const STORED_NAME = new RegExp(`^[A-Za-z0-9_-]{22}\\.(${IMAGE_TYPES.map((t) => t.extension).join("|")})$`);

export function uploadDir(dataDir: string, folder: UploadFolder): string {
  return join(dataDir, "uploads", folder);
}

/** True for a name this store could have made; nothing else is ever joined to a folder. */
export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

export function contentTypeOf(name: string): string | undefined {
  const extension = name.slice(name.lastIndexOf(".") + 1);
  return IMAGE_TYPES.find((type) => type.extension === extension)?.contentType;
}

/**
 * Writes a checked picture under a new random name, never over an existing file; answers the name. The
 * bytes go to a file of their own first and get their name only once whole, so a failed write (a full
 * disk) leaves nothing under a stored name.
 */
export async function storeImage(
  dataDir: string,
  folder: UploadFolder,
  random: Random,
  image: ImageType,
  bytes: Buffer,
): Promise<string> {
  const dir = uploadDir(dataDir, folder);
  await mkdir(dir, { recursive: true });
  const name = `${random.bytes(16).toString("base64url")}.${image.extension}`;
  const part = join(dir, `${name}.part`);
  try {
    await writeFile(part, bytes, { flag: "wx", mode: 0o640 });
    // A hard link, unlike a rename, fails rather than replace a file already there.
    await link(part, join(dir, name));
  } finally {
    await unlink(part).catch(() => {});
  }
  return name;
}

export async function removeImage(dataDir: string, folder: UploadFolder, name: string): Promise<void> {
  if (!isStoredName(name)) return;
  try {
    await unlink(join(uploadDir(dataDir, folder), name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
