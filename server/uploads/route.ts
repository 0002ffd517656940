import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Deps } from "../deps.ts";
import { API_PREFIX, type ApiValue } from "../http/jsonp.ts";
import { currentSession, NOT_SIGNED_IN, type Session } from "../http/session.ts";
import { type ImageType, imageType } from "./image.ts";
import { readUpload, type UploadShape } from "./multipart.ts";

export const UPLOAD_MALFORMED: ApiValue = { state: -1, message: "The upload is incomplete or malformed" };
export const NOT_AN_IMAGE: ApiValue = {
  state: -2,
  message: "The file is not a JPEG, PNG, WebP, GIF or HEIC picture",
};

export function tooLarge(maxBytes: number): ApiValue {
  const megabytes = Math.round((maxBytes / (1024 * 1024)) * 10) / 10;
  return { state: -3, message: `The picture is larger than ${megabytes} MB` };
}

/** Room for the part headers and the text parts around the file. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

export type UploadCall = {
  session: Session;
  image: ImageType;
  bytes: Buffer;
  fields: Readonly<Record<string, string>>;
  request: FastifyRequest;
};

function sendValue(reply: FastifyReply, value: ApiValue): FastifyReply {
  return reply
    .code(200)
    .header("content-type", "application/json; charset=utf-8")
    .header("x-content-type-options", "nosniff")
    .header("cache-control", "no-store")
    .send(JSON.stringify(value));
}

// A refusal may leave most of the body unread; closing the connection spares reading the rest.
function refuse(reply: FastifyReply, value: ApiValue): FastifyReply {
  return sendValue(reply.header("connection", "close"), value);
}

/**
 * Declares a multipart upload a signed-in rider makes with the phone's uploader. It answers a server reply
 * as JSON text; the rider and the declared size are checked before any of the body is read.
 */
export function uploadRoute(
  app: FastifyInstance,
  deps: Pick<Deps, "db" | "clock" | "config">,
  path: string,
  shape: Omit<UploadShape, "maxFileBytes">,
  handle: (call: UploadCall) => Promise<ApiValue>,
): void {
  const maxFileBytes = deps.config.uploadMaxBytes;
  const sessions = new WeakMap<FastifyRequest, Session>();
  app.post(`${API_PREFIX}${path}`, {
    onRequest: async (request, reply) => {
      const session = await currentSession(deps, request, reply);
      if (session === undefined) return refuse(reply, NOT_SIGNED_IN);
      const declared = Number(request.headers["content-length"] ?? 0);
      if (declared > maxFileBytes + FORM_OVERHEAD_BYTES) return refuse(reply, tooLarge(maxFileBytes));
      sessions.set(request, session);
    },
    handler: async (request, reply) => {
      const session = sessions.get(request);
      if (session === undefined) return refuse(reply, NOT_SIGNED_IN);
      const upload = await readUpload(request, { ...shape, maxFileBytes });
      if (upload.kind === "refused") {
        request.log.info({ why: upload.why, detail: upload.detail }, "upload refused");
        return refuse(reply, upload.why === "too-large" ? tooLarge(maxFileBytes) : UPLOAD_MALFORMED);
      }
      const image = imageType(upload.bytes);
      if (image === undefined) {
        request.log.info({ bytes: upload.bytes.length }, "upload refused: not a picture");
        return refuse(reply, NOT_AN_IMAGE);
      }
      return sendValue(
        reply,
        await handle({ session, image, bytes: upload.bytes, fields: upload.fields, request }),
      );
    },
  });
}
