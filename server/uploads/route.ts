import { readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { API_BASE_PATH } from "../../contract/paths.ts";
import type { Deps } from "../deps.ts";
import type { ApiValue } from "../http/jsonp.ts";
import { currentSession, NOT_SIGNED_IN, type Session } from "../http/session.ts";
import { type ImageType, imageType } from "./image.ts";
import { readUpload, type UploadShape } from "./multipart.ts";
import { slots } from "./slots.ts";

export const UPLOAD_MALFORMED: ApiValue = { state: -1, message: "The upload is incomplete or malformed" };
export const NOT_AN_IMAGE: ApiValue = {
  state: -2,
  message: "The file is not a JPEG, PNG, WebP, GIF or HEIC picture",
};

export const BUSY: ApiValue = { state: -5, message: "The server is busy; try the upload again in a moment" };

/** Uploads whose picture is read and worked on at once: the part of an upload that takes memory. */
const PICTURES_AT_ONCE = 4;
const picturesAtOnce = slots(PICTURES_AT_ONCE);
// Uploads being received, per server, each streaming to a file of its own; past the setting the server
// answers busy rather than hold more sockets and files open.
const receiving = new WeakMap<object, { count: number }>();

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

// A refusal may leave most of the body unread; the connection is closed once the answer is out, so the
// rest is never read.
function refuse(reply: FastifyReply, value: ApiValue): FastifyReply {
  reply.raw.once("finish", () => reply.request.raw.destroy());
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
  const incomingDir = join(deps.config.dataDir, "uploads", "incoming");
  let inFlight = receiving.get(deps.config);
  if (inFlight === undefined) {
    inFlight = { count: 0 };
    receiving.set(deps.config, inFlight);
  }
  const counter = inFlight;
  const sessions = new WeakMap<FastifyRequest, Session>();
  app.post(`${API_BASE_PATH}${path}`, {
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
      if (counter.count >= deps.config.uploadsAtOnce) {
        request.log.warn("upload refused: too many at once");
        return refuse(reply, BUSY);
      }
      counter.count += 1;
      request.log.debug({ receiving: counter.count }, "receiving an upload");
      try {
        const upload = await readUpload(request, { ...shape, maxFileBytes }, incomingDir);
        if (upload.kind === "refused") {
          request.log.info({ why: upload.why, detail: upload.detail }, "upload refused");
          return refuse(reply, upload.why === "too-large" ? tooLarge(maxFileBytes) : UPLOAD_MALFORMED);
        }
        let answer: ApiValue;
        try {
          answer = await picturesAtOnce(async () => {
            const bytes = await readFile(upload.file);
            const image = imageType(bytes);
            if (image === undefined) {
              request.log.info({ bytes: bytes.length }, "upload refused: not a picture");
              return NOT_AN_IMAGE;
            }
            return handle({ session, image, bytes, fields: upload.fields, request });
          });
        } finally {
          // Gone before the answer, so nothing of the upload outlives it.
          await unlink(upload.file).catch(() => {});
        }
        return answer === NOT_AN_IMAGE ? refuse(reply, answer) : sendValue(reply, answer);
      } finally {
        counter.count -= 1;
      }
    },
  });
}
