/*
 * Takes avatar uploads, serves the stored pictures and keeps one picture file per rider. An upload
 * is redrawn, stored under a new name and then recorded as an address on the rider; only after
 * that is the previous file removed. That order means the recorded address points to an existing
 * file at each step. The public route maps a name back to a file only when it has the form of a
 * stored name.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { PATHS } from "../../contract/paths.ts";
import type { Config } from "../config.ts";
import type { Deps } from "../deps.ts";
import { redrawnAvatar } from "../uploads/reencode.ts";
import { NOT_AN_IMAGE, uploadRoute } from "../uploads/route.ts";
import { contentTypeOf, isStoredName, removeImage, storeImage, uploadDir } from "../uploads/store.ts";
import { replaceHeadImage } from "./repo.ts";

// Outside the API prefix: an image element of the installed app loads it from another origin.
export const AVATAR_PATH = "/avatars/";

function avatarAddress(config: Config, request: FastifyRequest, name: string): string {
  // Without a configured public URL the address uses the origin the request came to, so the same
  // upload through another host name gets another address.
  const base = config.publicUrl ?? `${request.protocol}://${request.host}`;
  return `${base}${AVATAR_PATH}${name}`;
}

/**
 * Looks only at what follows the last /avatars/, so a file is still recognised after the public
 * URL has changed. The includes test is needed because lastIndexOf answers -1 for other addresses
 * and the slice would then start at an arbitrary place. Null or foreign addresses give undefined,
 * and nothing is deleted for them.
 */
function storedNameIn(address: string | null): string | undefined {
  const name = address?.slice(address.lastIndexOf(AVATAR_PATH) + AVATAR_PATH.length);
  return address?.includes(AVATAR_PATH) && name !== undefined && isStoredName(name) ? name : undefined;
}

export function avatarRoutes(app: FastifyInstance, deps: Deps): void {
  const { dataDir } = deps.config;

  uploadRoute(app, deps, PATHS.avatarUpload, { file: "file", fields: [] }, async (call) => {
    const redrawn = await redrawnAvatar(call.bytes, call.image);
    if (redrawn === undefined) return NOT_AN_IMAGE;
    const name = await storeImage(dataDir, "avatars", deps.random, call.image, redrawn);
    const address = avatarAddress(deps.config, call.request, name);
    let replaced: string | null;
    try {
      replaced = await replaceHeadImage(deps.db, call.session.riderId, address);
    } catch (error) {
      // The database did not take the new address, so no rider refers to the file just stored and
      // it would stay behind for good.
      await removeImage(dataDir, "avatars", name);
      throw error;
    }
    const old = storedNameIn(replaced);
    if (old !== undefined && old !== name) await removeImage(dataDir, "avatars", old);
    return { state: 1, message: address };
  });

  app.get<{ Params: { name: string } }>(`${AVATAR_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    // The name is checked before it becomes part of a path, since a decoded parameter can contain
    // slashes or dots.
    const type = isStoredName(name) ? contentTypeOf(name) : undefined;
    let bytes: Buffer | undefined;
    if (type !== undefined) {
      try {
        bytes = await readFile(join(uploadDir(dataDir, "avatars"), name));
      } catch (error) {
        // A file that does not exist leads to the 404 below; other read errors, such as denied
        // access, are passed on as failures.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
    if (type === undefined || bytes === undefined) {
      return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    }
    // Every upload gets a new name, so a picture under a name never changes.
    return reply
      .type(type)
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "public, max-age=31536000, immutable")
      .send(bytes);
  });
}
