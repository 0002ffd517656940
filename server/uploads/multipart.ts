import { randomBytes } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";

/** The one file part of a multipart upload, on disk, and its text parts. */
export type ReceivedUpload = { file: string; size: number; fields: Readonly<Record<string, string>> };

export type UploadRefusal = "too-large" | "malformed";

export type ReadOutcome =
  ({ kind: "received" } & ReceivedUpload) | { kind: "refused"; why: UploadRefusal; detail: string };

export type UploadShape = {
  /** The field name of the file part. */
  file: string;
  /** The text parts the upload may carry, each at most once. */
  fields: readonly string[];
  maxFileBytes: number;
};

const MAX_FIELD_BYTES = 8 * 1024;
const MAX_FILE_NAME = 1024;

// The file name is a path on the phone and is never used here; one that tries to climb folders, carries
// control characters or runs to kilobytes is a sign of a hostile client, so the upload is refused whole.
function hostileFileName(name: string): boolean {
  return name.length > MAX_FILE_NAME || /\p{Cc}/u.test(name) || name.split(/[\\/]/).includes("..");
}

function refused(why: UploadRefusal, detail: string): ReadOutcome {
  return { kind: "refused", why, detail };
}

class TooLarge extends Error {}

/** Passes bytes on until there are more than `max`, then fails, so nothing past the limit is read. */
function atMost(max: number, counted: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      counted.bytes += chunk.length;
      if (counted.bytes > max) done(new TooLarge());
      else done(null, chunk);
    },
  });
}

class CutShort extends Error {}

/**
 * Fails once the request has ended while the file part is still open: a body that stops inside the file
 * is reported by the parser before anyone listens, and the file stream would wait for ever.
 */
function cutShort(request: FastifyRequest, file: Readable): Promise<never> {
  return new Promise((_resolve, reject) => {
    const check = () =>
      setImmediate(() => {
        const state = (file as unknown as { _readableState?: { ended?: boolean } })._readableState;
        // Still waiting for its end, or given up by the parser before all of it was read.
        if ((state?.ended !== true && !file.destroyed) || (file.destroyed && !file.readableEnded)) {
          const error = new CutShort("the request ended inside the file");
          if (!file.destroyed) file.destroy(error);
          reject(error);
        }
      });
    if (request.raw.complete || request.raw.readableEnded) check();
    else request.raw.once("end", check);
  });
}

/**
 * Reads a multipart upload of the given shape, refusing it at the first part that does not fit. The file
 * goes straight to a new file in `incomingDir` as it arrives, so an upload costs no more memory than the
 * stream's buffers whatever its size; a refused upload leaves no file behind.
 */
export async function readUpload(
  request: FastifyRequest,
  shape: UploadShape,
  incomingDir: string,
): Promise<ReadOutcome> {
  if (!request.isMultipart()) return refused("malformed", "not a multipart form");
  const fields: Record<string, string> = {};
  let file: string | undefined;
  let written: Promise<unknown> = Promise.resolve();
  let out: WriteStream | undefined;
  const counted = { bytes: 0 };
  const outcome = await (async (): Promise<ReadOutcome | undefined> => {
    try {
      await mkdir(incomingDir, { recursive: true });
      const parts = request.parts({
        preservePath: true,
        limits: {
          // Our own count stops the reading; the parser's limit is one byte past it, never reached.
          fileSize: shape.maxFileBytes + 1,
          files: 1,
          fields: shape.fields.length,
          parts: shape.fields.length + 1,
          fieldSize: MAX_FIELD_BYTES,
          headerPairs: 16,
        },
      });
      for await (const part of parts) {
        if (part.type === "file") {
          if (part.fieldname !== shape.file)
            return refused("malformed", `unexpected file part "${part.fieldname}"`);
          if (hostileFileName(part.filename)) return refused("malformed", "file name refused");
          if (file !== undefined) return refused("malformed", "a second file");
          file = join(incomingDir, `${randomBytes(12).toString("hex")}.part`);
          // Taken up at once, before any wait: an error the parser reports meanwhile must find a listener.
          const stream = createWriteStream(file, { flags: "wx", mode: 0o600 });
          out = stream;
          written = new Promise<void>((resolve) => stream.once("close", () => resolve()));
          await Promise.race([
            pipeline(part.file, atMost(shape.maxFileBytes, counted), stream),
            cutShort(request, part.file),
          ]);
        } else {
          const known = shape.fields.includes(part.fieldname) && !Object.hasOwn(fields, part.fieldname);
          if (!known || part.valueTruncated || typeof part.value !== "string") {
            return refused("malformed", `unexpected or oversized part "${part.fieldname}"`);
          }
          fields[part.fieldname] = part.value;
        }
      }
      return undefined;
    } catch (error) {
      if (error instanceof TooLarge) return refused("too-large", "file over the size limit");
      const code = (error as { code?: unknown }).code;
      if (code === "FST_REQ_FILE_TOO_LARGE") return refused("too-large", "file over the size limit");
      return refused("malformed", error instanceof Error ? error.message : String(error));
    }
  })();
  if (outcome !== undefined || file === undefined) {
    // The file may still be opening when its stream is given up; it is removed once it is closed.
    out?.destroy();
    await written;
    if (file !== undefined) await unlink(file).catch(() => {});
    return outcome ?? refused("malformed", `no "${shape.file}" part`);
  }
  return { kind: "received", file, size: counted.bytes, fields };
}
