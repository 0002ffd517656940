import type { FastifyInstance } from "fastify";
import type { Config } from "../config.ts";

/** The origin a tile template's tiles come from; a `{s}` subdomain becomes a wildcard. */
export function tileOrigin(template: string): string | undefined {
  try {
    const url = new URL(template.replace("{s}", "tile-subdomain").replace(/\{[^}]*\}/g, "0"));
    const host = url.host.replace(/^tile-subdomain\./, "*.");
    return `${url.protocol}//${host}`;
  } catch {
    return undefined;
  }
}

// What the Google Maps script needs when the keyed map is used (Google's own allowlist for its API).
const GOOGLE_MAPS = {
  script: ["https://*.googleapis.com", "https://*.gstatic.com", "*.google.com", "'unsafe-eval'", "blob:"],
  img: ["https://*.googleapis.com", "https://*.gstatic.com", "*.google.com", "*.googleusercontent.com"],
  connect: ["https://*.googleapis.com", "*.google.com", "https://*.gstatic.com"],
  frame: ["*.google.com"],
  font: ["https://fonts.gstatic.com"],
  style: ["https://fonts.googleapis.com"],
};

// A host name as it may stand in a policy; anything else in the Host header gets no lock-channel entry.
const PLAIN_HOST = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])$/;

/**
 * The Content-Security-Policy of the app's pages: its own scripts only (zxing's decoder is WebAssembly),
 * pictures from itself, the map's tiles and blob:/data: addresses, the API and the lock channel on the
 * page's host, and no page elsewhere may frame it.
 */
export function contentSecurityPolicy(config: Config, hostname: string): string {
  const google = config.mapsKey !== "";
  const extra = (list: readonly string[]) => (google ? list : []);
  const tiles = tileOrigin(config.tileUrl);
  const publicOrigin = config.publicUrl === undefined ? undefined : new URL(config.publicUrl).origin;
  const own = [...(publicOrigin === undefined ? [] : [publicOrigin])];
  // The API and the lock channel may be handed to the app at addresses of their own.
  const api = config.apiBaseUrl === undefined ? [] : [new URL(config.apiBaseUrl).origin];
  const lockChannel = config.lockUrl === undefined ? [] : [new URL(config.lockUrl).origin];
  const lock = PLAIN_HOST.test(hostname)
    ? [`ws://${hostname}:${config.lockPort}`, `wss://${hostname}:${config.lockPort}`]
    : [];
  const directives: Array<[string, string[]]> = [
    ["default-src", ["'self'"]],
    // The API answers with scripts, so its own address is a script source too.
    ["script-src", ["'self'", "'wasm-unsafe-eval'", ...api, ...extra(GOOGLE_MAPS.script)]],
    // Map libraries position their layers with inline styles.
    ["style-src", ["'self'", "'unsafe-inline'", ...extra(GOOGLE_MAPS.style)]],
    [
      "img-src",
      [
        "'self'",
        "data:",
        "blob:",
        ...own,
        ...api,
        ...(tiles === undefined ? [] : [tiles]),
        ...extra(GOOGLE_MAPS.img),
      ],
    ],
    [
      "connect-src",
      [
        "'self'",
        ...own,
        ...api,
        ...lock,
        ...lockChannel,
        ...extra([...GOOGLE_MAPS.connect, "data:", "blob:"]),
      ],
    ],
    ["font-src", ["'self'", "data:", ...extra(GOOGLE_MAPS.font)]],
    ["frame-src", ["'self'", ...extra(GOOGLE_MAPS.frame)]],
    ["worker-src", ["'self'", "blob:"]],
    ["media-src", ["'self'", "blob:"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}

/** Sends the policy, and the older header that also forbids framing, with every reply. */
export function securityHeaders(app: FastifyInstance, config: Config): void {
  app.addHook("onSend", async (request, reply) => {
    reply.header("content-security-policy", contentSecurityPolicy(config, request.hostname));
    reply.header("x-frame-options", "SAMEORIGIN");
  });
}
