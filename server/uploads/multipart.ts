import type { FastifyRequest } from "fastify";

/** The one file part and the text parts of a multipart upload, read whole. */
export type ReceivedUpload = { bytes: Buffer; fields: Readonly<Record<string, string>> };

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

/** Reads a multipart upload of the given shape, refusing it at the first part that does not fit. */
export async function readUpload(request: FastifyRequest, shape: UploadShape): Promise<ReadOutcome> {
  if (!request.isMultipart()) return refused("malformed", "not a multipart form");
  const fields: Record<string, string> = {};
  let bytes: Buffer | undefined;
  try {
    const parts = request.parts({
      preservePath: true,
      limits: {
        fileSize: shape.maxFileBytes,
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
        bytes = await part.toBuffer();
      } else {
        const known = shape.fields.includes(part.fieldname) && !Object.hasOwn(fields, part.fieldname);
        if (!known || part.valueTruncated || typeof part.value !== "string") {
          return refused("malformed", `unexpected or oversized part "${part.fieldname}"`);
        }
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") return refused("too-large", "file over the size limit");
    return refused("malformed", error instanceof Error ? error.message : String(error));
  }
  if (bytes === undefined) return refused("malformed", `no "${shape.file}" part`);
  return { kind: "received", bytes, fields };
}
