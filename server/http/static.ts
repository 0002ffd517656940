import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join, sep } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { PAGES } from "../../app/platform/pages.ts";
import { shellAddress } from "../../app/platform/shell/address.ts";
import type { Config } from "../config.ts";

/** Build output whose names carry a hash of their content: a new content is a new address. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Everything else is checked with the server on each use, so a new build shows at the next start. */
export const REVALIDATE = "no-cache";

/** The id of the shell page's data block that carries the deployment settings. */
export const SETTINGS_BLOCK_ID = "spokely-settings";

/** The deployment settings the app reads at start: from the shell's data block, or `/settings.json`. */
export function publicSettings(config: Config): Record<string, unknown> {
  return {
    lockPort: config.lockPort,
    mapsKey: config.mapsKey,
    tileUrl: config.tileUrl,
    supportPhone: config.support.phone,
    supportEmail: config.support.email,
    supportHours: config.support.hours,
  };
}

/**
 * The shell page with the settings written into it as a JSON data block, so the shell needs no request
 * before it opens its first window. The JSON is escaped so that no setting can end the block early.
 */
export function shellWithSettings(html: string, settings: Record<string, unknown>): string {
  const json = JSON.stringify(settings).replace(/[<>&\u2028\u2029]/g, (c) => {
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
  const block = `<script type="application/json" id="${SETTINGS_BLOCK_ID}">${json}</script>`;
  const at = html.indexOf("</head>");
  if (at < 0) throw new Error("the built shell page has no </head>");
  return `${html.slice(0, at)}${block}\n  ${html.slice(at)}`;
}

function cacheControlFor(root: string, file: string): string {
  return file.startsWith(join(root, "assets") + sep) ? IMMUTABLE : REVALIDATE;
}

/** Brotli when the client takes it, else gzip, else none; an encoding given `q=0` is refused. */
export function preferredEncoding(header: string | string[] | undefined): "br" | "gzip" | undefined {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get("*") ?? 0;
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return undefined;
}

/** A screen's address opened as the page itself (not inside a shell window): a typed or shared link. */
function isTopLevelVisit(request: FastifyRequest): boolean {
  return request.headers["sec-fetch-dest"] === "document";
}

/**
 * Serves the built app: pre-compressed copies by `Accept-Encoding`, lasting caching for hashed assets,
 * the shell with its settings, and a screen's direct address sent to the shell before anything loads.
 */
export async function serveApp(app: FastifyInstance, config: Config, appDir: string): Promise<void> {
  app.get("/settings.json", async (_request, reply) =>
    reply.header("cache-control", REVALIDATE).send(publicSettings(config)),
  );
  if (!existsSync(appDir)) return;

  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader("cache-control", cacheControlFor(appDir, file));
      res.setHeader("vary", "Accept-Encoding");
    },
  });

  const shellFile = join(appDir, "index.html");
  if (existsSync(shellFile)) {
    const html = Buffer.from(shellWithSettings(readFileSync(shellFile, "utf8"), publicSettings(config)));
    const encoded: Record<string, Buffer> = { br: brotliCompressSync(html), gzip: gzipSync(html) };
    const etag = `"${createHash("sha256").update(html).digest("base64url").slice(0, 27)}"`;
    const sendShell = async (request: FastifyRequest, reply: FastifyReply) => {
      reply.header("cache-control", REVALIDATE).header("etag", etag).header("vary", "Accept-Encoding");
      if (request.headers["if-none-match"] === etag) return reply.code(304).send();
      reply.type("text/html; charset=utf-8");
      const encoding = preferredEncoding(request.headers["accept-encoding"]);
      const body = encoding === undefined ? undefined : encoded[encoding];
      if (encoding === undefined || body === undefined) return reply.send(html);
      return reply.header("content-encoding", encoding).send(body);
    };
    app.get("/", sendShell);
    app.get("/index.html", sendShell);
  }

  for (const [page, path] of Object.entries(PAGES)) {
    app.get(path, async (request, reply) => {
      reply.header("vary", "Sec-Fetch-Dest, Accept-Encoding");
      if (isTopLevelVisit(request)) {
        const search = request.url.slice(path.length);
        return reply.header("cache-control", REVALIDATE).redirect(shellAddress(page, search), 302);
      }
      return reply.sendFile(path.slice(1));
    });
  }

  // Browsers ask for it on their own; the app's icon answers rather than a 404 in every log.
  app.get("/favicon.ico", async (_request, reply) =>
    reply.header("cache-control", REVALIDATE).sendFile("icons/icon-192.png"),
  );
}
