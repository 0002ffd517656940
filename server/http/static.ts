import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join, sep } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { pageFiles } from "../../contract/page-files.ts";
import { PAGES } from "../../contract/pages.ts";
import { SETTINGS_BLOCK_ID, SETTINGS_PATH, type ServedSettings } from "../../contract/settings.ts";
import { shellAddress, startOf } from "../../contract/shell-address.ts";
import type { Config } from "../config.ts";
import { toTaka } from "../lib/money.ts";
import { SESSION_COOKIE } from "./session.ts";

/** Build output whose names carry a hash of their content: a new content is a new address. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Everything else is checked with the server on each use, so a new build shows at the next start. */
export const REVALIDATE = "no-cache";

/** The deployment settings the app reads at start: from the shell's data block, or `/settings.json`. */
export function publicSettings(config: Config): ServedSettings {
  return {
    lockPort: config.lockPort,
    ...(config.apiBaseUrl === undefined ? {} : { apiBaseUrl: config.apiBaseUrl }),
    ...(config.lockUrl === undefined ? {} : { lockUrl: config.lockUrl }),
    mapsKey: config.mapsKey,
    tileUrl: config.tileUrl,
    supportPhone: config.support.phone,
    supportEmail: config.support.email,
    supportHours: config.support.hours,
    depositAmount: toTaka(config.agent.depositAmount),
    autoPay: config.payments.autoPay,
  };
}

/**
 * The shell page with the settings written into it as a JSON data block, so the shell needs no request
 * before it opens its first window, and with `extraHead` (the first screen's preloads). The JSON is
 * escaped so that no setting can end the block early.
 */
export function shellWithSettings(html: string, settings: Record<string, unknown>, extraHead = ""): string {
  const json = JSON.stringify(settings).replace(/[<>&\u2028\u2029]/g, (c) => {
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
  const block = `<script type="application/json" id="${SETTINGS_BLOCK_ID}">${json}</script>`;
  const at = html.indexOf("</head>");
  if (at < 0) throw new Error("the built shell page has no </head>");
  return `${html.slice(0, at)}${block}\n${extraHead}  ${html.slice(at)}`;
}

/** Screens that draw a map as they start: the shell preloads the map library along with them. */
const MAP_SCREENS: ReadonlySet<string> = new Set(["home"]);

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

/**
 * Preload tags for the map library the deployment uses (Google's when a key is set, else Leaflet),
 * from the build's manifest: the map module, what it imports and its style sheets. Empty when the
 * build has no manifest.
 */
export function mapPreloads(appDir: string, mapsKey: string): string {
  const file = join(appDir, ".vite", "manifest.json");
  if (!existsSync(file)) return "";
  const manifest = JSON.parse(readFileSync(file, "utf8")) as Record<string, ManifestChunk>;
  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (chunk === undefined || scripts.includes(chunk.file)) return;
    scripts.push(chunk.file);
    for (const css of chunk.css ?? []) if (!styles.includes(css)) styles.push(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit("platform/map/web.ts");
  visit(mapsKey === "" ? "platform/map/leaflet.ts" : "platform/map/google.ts");
  return [
    ...scripts.map((path) => `<link rel="modulepreload" crossorigin href="/${path}" />`),
    ...styles.map((path) => `<link rel="preload" as="style" href="/${path}" />`),
  ]
    .map((tag) => `    ${tag}\n`)
    .join("");
}

/**
 * What a screen's built page loads before it can run: its module, the modules that one imports, its
 * style sheets; as preload tags for the shell, so they arrive while the shell itself starts. The shell
 * asks for the same files in the same CORS mode, so the window finds them in the cache.
 */
export function screenPreloads(pageHtml: string, pagePath: string): string {
  const tags: string[] = [`<link rel="prefetch" href="${pagePath}" />`];
  for (const { kind, href } of pageFiles(pageHtml)) {
    tags.push(
      kind === "module"
        ? `<link rel="modulepreload" crossorigin href="${href}" />`
        : `<link rel="preload" as="style" crossorigin href="${href}" />`,
    );
  }
  return tags.map((tag) => `    ${tag}\n`).join("");
}

/** A page made by the server once at start, with its compressed copies and its validator. */
interface ShellVariant {
  plain: Buffer;
  encoded: Record<string, Buffer>;
  etag: string;
}

function shellVariant(text: string): ShellVariant {
  const plain = Buffer.from(text);
  return {
    plain,
    encoded: { br: brotliCompressSync(plain), gzip: gzipSync(plain) },
    etag: `"${createHash("sha256").update(plain).digest("base64url").slice(0, 27)}"`,
  };
}

function sendVariant(request: FastifyRequest, reply: FastifyReply, variant: ShellVariant, type: string) {
  reply.header("cache-control", REVALIDATE).header("etag", variant.etag);
  if (!reply.hasHeader("vary")) reply.header("vary", "Accept-Encoding");
  if (request.headers["if-none-match"] === variant.etag) return reply.code(304).send();
  reply.type(type);
  const encoding = preferredEncoding(request.headers["accept-encoding"]);
  const body = encoding === undefined ? undefined : variant.encoded[encoding];
  if (encoding === undefined || body === undefined) return reply.send(variant.plain);
  return reply.header("content-encoding", encoding).send(body);
}

/**
 * The service worker keeps a copy of the shell, settings included. Its list names the shell with the
 * build's revision: folding the settings into that revision makes a change of settings a new worker,
 * which fetches the shell again, as a new build does.
 */
export function workerWithSettings(worker: string, settings: Record<string, unknown>): string {
  return worker.replace(/(url:"index\.html",revision:")([0-9a-f]+)(")/g, (_all, before, revision, after) => {
    const folded = createHash("sha256")
      .update(`${revision} ${JSON.stringify(settings)}`)
      .digest("hex");
    return `${before}${folded.slice(0, 32)}${after}`;
  });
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
  app.get(SETTINGS_PATH, async (_request, reply) =>
    reply.header("cache-control", REVALIDATE).send(publicSettings(config)),
  );
  if (!existsSync(appDir)) return;

  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    preCompressed: true,
    cacheControl: false,
    // The build's own records (its manifest under .vite/) are for the server, not for browsers.
    dotfiles: "ignore",
    setHeaders: (res, file) => {
      res.setHeader("cache-control", cacheControlFor(appDir, file));
      res.setHeader("vary", "Accept-Encoding");
    },
  });

  const shellFile = join(appDir, "index.html");
  if (existsSync(shellFile)) {
    const shell = readFileSync(shellFile, "utf8");
    const settings = publicSettings(config);
    const preloads = new Map<string, string>();
    for (const [page, path] of Object.entries(PAGES)) {
      const file = join(appDir, path);
      if (existsSync(file)) preloads.set(page, screenPreloads(readFileSync(file, "utf8"), path));
    }
    const library = mapPreloads(appDir, config.mapsKey);
    for (const page of MAP_SCREENS) preloads.set(page, `${preloads.get(page) ?? ""}${library}`);
    const variants = new Map<string, ShellVariant>();
    const variant = (pages: string[]): ShellVariant => {
      const key = pages.join(" ");
      let found = variants.get(key);
      if (found === undefined) {
        const lines = pages.flatMap((page) => (preloads.get(page) ?? "").split("\n"));
        const head = [...new Set(lines.filter((line) => line !== ""))].map((line) => `${line}\n`).join("");
        found = shellVariant(shellWithSettings(shell, settings, head));
        variants.set(key, found);
      }
      return found;
    };
    const sendShell = async (request: FastifyRequest, reply: FastifyReply) => {
      const search = request.url.includes("?") ? request.url.slice(request.url.indexOf("?")) : "";
      const first = startOf(search).page;
      // A rider with a session starts on home rather than the launch screen.
      const signedIn = request.cookies[SESSION_COOKIE] !== undefined;
      const shown = variant(first === "index" && signedIn ? ["home"] : [first]);
      reply.header("vary", "Accept-Encoding, Cookie");
      return sendVariant(request, reply, shown, "text/html; charset=utf-8");
    };
    app.get("/", sendShell);
    app.get("/index.html", sendShell);
  }

  const workerFile = join(appDir, "sw.js");
  if (existsSync(workerFile)) {
    const worker = shellVariant(workerWithSettings(readFileSync(workerFile, "utf8"), publicSettings(config)));
    app.get("/sw.js", async (request, reply) =>
      sendVariant(request, reply, worker, "text/javascript; charset=utf-8"),
    );
  }

  for (const [page, path] of Object.entries(PAGES)) {
    app.get(path, async (request, reply) => {
      if (isTopLevelVisit(request)) {
        const search = request.url.slice(path.length);
        // Never stored, so that no cache hands the redirect to a window frame asking for the page.
        return reply.header("cache-control", "no-store").redirect(shellAddress(page, search), 302);
      }
      return reply.sendFile(path.slice(1));
    });
  }

  // Browsers ask for it on their own; the app's icon answers rather than a 404 in every log.
  app.get("/favicon.ico", async (_request, reply) =>
    reply.header("cache-control", REVALIDATE).sendFile("icons/icon-192.png"),
  );
}
