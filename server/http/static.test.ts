/*
 * Writes a miniature build into a temporary directory, starts an app on it and checks how its
 * files are served: encoding, caching, settings placed in the shell, redirects of screen
 * addresses, and the links that preload the first screen. The later groups call the helpers of
 * static.ts directly on short texts or a build of their own. The file names in writeBuild reappear
 * in the expected preload lists, so the two must change together.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS_BLOCK_ID } from "../../contract/settings.ts";
import { precompress } from "../app-build.ts";
import { startTestApp, type TestApp } from "../test/app.ts";
import { SESSION_COOKIE } from "./session.ts";
import {
  IMMUTABLE,
  mapPreloads,
  preferredEncoding,
  REVALIDATE,
  shellWithSettings,
  workerWithSettings,
} from "./static.ts";

// A small build: enough text in the script for its compressed copies to be written.
const SCRIPT = `export const answer = ${JSON.stringify("forty-two ".repeat(300))};\n`;
/**
 * The closing head tag is needed, because shellWithSettings throws on a page without one. The
 * repeated paragraphs make the page long enough to be worth compressing.
 */
const SHELL = `<!doctype html><html><head><title>Spokely</title>\n</head><body>${"<p>shell</p>".repeat(100)}</body></html>`;

/**
 * Lays out the build file by file. The call to precompress comes last because it works on what is
 * already in the directory.
 */
function writeBuild(dir: string): void {
  const file = (path: string, content: string | Buffer) => {
    // Joining ".." to the file's path gives its parent directory. With recursive set, nested
    // directories are created and an existing one is no error.
    mkdirSync(join(dir, path, ".."), { recursive: true });
    writeFileSync(join(dir, path), content);
  };
  file("index.html", SHELL);
  file("assets/main-AbC123.js", SCRIPT);
  // The script, the module preload and the stylesheet named here come back in this order in the
  // preload list expected for the home screen.
  file(
    "home/home.html",
    `<!doctype html><title>home</title>
    <script type="module" crossorigin src="/assets/home/home-H1.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/base-B1.js">
    <link rel="stylesheet" crossorigin href="/assets/home-H2.css">`,
  );
  file(
    "launch/index.html",
    '<!doctype html><title>launch</title><script type="module" src="/assets/launch-L1.js"></script>',
  );
  file("agent/index.html", "<!doctype html><title>agent</title>");
  file("manifest.webmanifest", '{"name":"Spokely"}');
  // The Leaflet entry reaches preload-P1 through web.ts, which tests that imports are followed
  // more than one level. It also imports base-B1, which home.html names as well, so a list that
  // did not drop duplicates would show it twice.
  file(
    ".vite/manifest.json",
    JSON.stringify({
      "platform/map/web.ts": { file: "assets/map-M1.js", imports: ["_preload-P1.js"] },
      "platform/map/leaflet.ts": {
        file: "assets/leaflet-L9.js",
        imports: ["platform/map/web.ts", "_base-B1.js"],
        css: ["assets/leaflet-L9.css"],
      },
      "platform/map/google.ts": { file: "assets/google-G1.js", imports: ["platform/map/web.ts"] },
      "_preload-P1.js": { file: "assets/preload-P1.js" },
      "_base-B1.js": { file: "assets/base-B1.js" },
    }),
  );
  file("sw.js", "self.addEventListener('fetch', () => {});");
  file("icons/icon-192.png", Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  precompress(dir);
}

/**
 * Reads the settings back out of a page, or gives undefined when the block is absent. The match
 * ends at the first closing script tag, so an unescaped one inside a value would cut the JSON
 * short and make the parse throw.
 */
function settingsBlock(html: string): unknown {
  const match = new RegExp(`<script type="application/json" id="${SETTINGS_BLOCK_ID}">(.*?)</script>`).exec(
    html,
  );
  return match?.[1] === undefined ? undefined : JSON.parse(match[1]);
}

describe("serving the built app", () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), "spokely-static-"));
    writeBuild(appDir);
    // The support hours contain a closing script tag for the escaping test. AUTO_PAY is given as
    // text and must come out as the boolean false.
    t = await startTestApp("sqlite", {
      appDir,
      env: { SUPPORT_HOURS: "9-5 </script><script>alert(1)</script>", AUTO_PAY: "false" },
    });
  });
  afterAll(async () => {
    // The app is closed before the directory it serves from is removed.
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: "GET", url, headers });

  // Brotli wins over gzip in either order, a weight of q=0 rules an encoding out, and a bare *
  // gets gzip. The last two rows expect the plain file with no Content-Encoding.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("sends a hashed script as %j asks: %s", async (accept, encoding) => {
    const res = await get("/assets/main-AbC123.js", { "accept-encoding": accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.headers["cache-control"]).toBe(IMMUTABLE);
    // Expected on the plain reply too: a shared cache that kept it without Vary could hand one
    // client's encoding to another.
    expect(res.headers.vary).toContain("Accept-Encoding");
    // The raw bytes are used because turning compressed data into a string would damage it.
    // Unpacking by the expected encoding shows that the header matches the body.
    const raw = res.rawPayload;
    const body = encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw;
    expect(body.toString("utf8")).toBe(SCRIPT);
  });

  // These addresses stay the same from build to build, so a browser that kept a copy without
  // asking would miss a new one. The hashed script above can be kept, since changed content gets a
  // new name.
  it.each([
    ["/settings.json"],
    ["/manifest.webmanifest"],
    ["/sw.js"],
    ["/"],
    ["/index.html"],
    ["/favicon.ico"],
    ["/agent/"],
  ])("asks the browser to check %s with the server on every use", async (url) => {
    const res = await get(url, { "accept-encoding": "gzip" });
    expect({ url, status: res.statusCode, cache: res.headers["cache-control"] }).toEqual({
      url,
      status: 200,
      cache: REVALIDATE,
    });
  });

  it("writes the settings into the shell, escaped so that no value can end the block", async () => {
    const res = await get("/");
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.body).not.toContain("</script><script>alert");
    expect(settingsBlock(res.body)).toMatchObject({
      supportHours: "9-5 </script><script>alert(1)</script>",
      lockPort: 6900,
      autoPay: false,
    });
  });

  it("sends the shell compressed and answers a repeat with 304", async () => {
    const first = await get("/", { "accept-encoding": "br" });
    expect(first.headers["content-encoding"]).toBe("br");
    expect(settingsBlock(brotliDecompressSync(first.rawPayload).toString("utf8"))).toBeDefined();
    const etag = String(first.headers.etag);
    // The repeat sends no Accept-Encoding although the tag came with the Brotli copy, so the tag
    // has to match whichever encoding is asked for.
    const again = await get("/", { "if-none-match": etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  // The Vite manifest does exist in the build, and its row checks that it is not handed out. For a
  // missing script, the shell with status 200 would reach the browser as broken JavaScript.
  it.each([["/assets/gone-XyZ987.js"], ["/home/gone.html"], ["/nowhere"], ["/.vite/manifest.json"]])(
    "answers a missing %s with 404, never with the shell",
    async (url) => {
      const res = await get(url, { "accept-encoding": "br, gzip" });
      expect(res.statusCode).toBe(404);
      expect(res.headers["content-type"]).not.toMatch(/html/);
    },
  );

  it("sends a screen's direct address to the shell before any of it loads, query kept", async () => {
    // Sec-Fetch-Dest "document" marks a navigation of the whole tab. The screen becomes page=home
    // at the front of the query, and the page=x already there stays behind it.
    const res = await get("/home/home.html?type=refresh&page=x", { "sec-fetch-dest": "document" });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe("/?page=home&type=refresh&page=x");
    // A frame asking for this same address gets the screen itself, so a stored redirect would be
    // the wrong answer for it.
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it.each([["iframe"], [undefined]])("serves the screen itself to a window frame (dest %s)", async (dest) => {
    const res = await get("/home/home.html", dest === undefined ? {} : { "sec-fetch-dest": dest });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("<title>home</title>");
    expect(res.headers["cache-control"]).toBe(REVALIDATE);
  });

  // Lists the preload links as "rel href" in page order, so the comparisons below also catch a
  // wrong order or a duplicate. It finds only links whose first attribute is rel.
  const preloaded = (html: string) =>
    [...html.matchAll(/<link rel="(modulepreload|preload|prefetch)"[^>]*href="([^"]+)"/g)].map(
      ([, rel, href]) => `${rel} ${href}`,
    );

  // The page in the query picks the screen; without one, a session cookie means home and no cookie
  // means launch. The cookie value abc is too short to be a real token, so its mere presence
  // decides. An unknown page falls back to launch, which preloads no map modules.
  it.each([
    ["/", {}, ["prefetch /launch/index.html", "modulepreload /assets/launch-L1.js"]],
    [
      "/?page=home&type=refresh",
      {},
      [
        "prefetch /home/home.html",
        "modulepreload /assets/home/home-H1.js",
        "modulepreload /assets/base-B1.js",
        "preload /assets/home-H2.css",
        "modulepreload /assets/map-M1.js",
        "modulepreload /assets/preload-P1.js",
        "modulepreload /assets/leaflet-L9.js",
        "preload /assets/leaflet-L9.css",
      ],
    ],
    [
      "/",
      { cookie: `${SESSION_COOKIE}=abc` },
      [
        "prefetch /home/home.html",
        "modulepreload /assets/home/home-H1.js",
        "modulepreload /assets/base-B1.js",
        "preload /assets/home-H2.css",
        "modulepreload /assets/map-M1.js",
        "modulepreload /assets/preload-P1.js",
        "modulepreload /assets/leaflet-L9.js",
        "preload /assets/leaflet-L9.css",
      ],
    ],
    ["/?page=nosuch", {}, ["prefetch /launch/index.html", "modulepreload /assets/launch-L1.js"]],
  ])("has the shell at %s %j preload its first screen", async (url, headers, expected) => {
    const res = await get(url, headers);
    expect(preloaded(res.body)).toEqual(expected);
  });
});

describe("preferredEncoding", () => {
  // Weights do not rank the encodings: br at 0.1 still beats gzip at 0.5, and just q=0 excludes
  // one. Names match in any letter case, and a header given as a list is read as a whole.
  it.each([
    [undefined, undefined],
    ["gzip;q=0.5, br;q=0.1", "br"],
    ["br;q=0", undefined],
    ["*;q=0", undefined],
    ["GZIP", "gzip"],
    [["gzip", "br"], "br"],
  ] as const)("%j → %s", (header, encoding) => {
    expect(preferredEncoding(header as string | string[] | undefined)).toBe(encoding);
  });
});

describe("shellWithSettings", () => {
  it("refuses a page it cannot place the block in", () => {
    // Without a place for the block the call throws, so a shell lacking its settings is not
    // produced unnoticed.
    expect(() => shellWithSettings("<html><body></body></html>", {})).toThrow(/no <\/head>/);
  });
});

describe("mapPreloads", () => {
  it("preloads Google's map module instead of Leaflet's when a key is set, and nothing without a manifest", () => {
    // This test deletes the manifest, so it works on a build of its own and not on the directory
    // the running app serves.
    const appDir = mkdtempSync(join(tmpdir(), "spokely-static-"));
    try {
      writeBuild(appDir);
      expect(mapPreloads(appDir, "key")).toContain("/assets/google-G1.js");
      expect(mapPreloads(appDir, "key")).not.toContain("leaflet");
      rmSync(join(appDir, ".vite"), { recursive: true });
      // A missing manifest gives an empty text and no exception.
      expect(mapPreloads(appDir, "")).toBe("");
    } finally {
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe("workerWithSettings", () => {
  const worker = 'precache([{url:"home/home.html",revision:"aa11"},{url:"index.html",revision:"bb22"}]);';
  // Picks the shell's revision from a worker's text, the first one if there are several, or
  // undefined if none matches.
  const revisionOf = (text: string) => /url:"index\.html",revision:"([0-9a-f]+)"/.exec(text)?.[1];

  it("gives the kept shell a revision of its own for each set of settings, and leaves the rest", () => {
    // Equal settings must give an identical worker, or browsers would see a new one without cause.
    // Different settings must change the shell's revision, because the page sent out contains them
    // while the built revision bb22 stays the same.
    const first = workerWithSettings(worker, { mapsKey: "a" });
    expect(workerWithSettings(worker, { mapsKey: "a" })).toBe(first);
    const second = workerWithSettings(worker, { mapsKey: "b" });
    expect(revisionOf(second)).not.toBe(revisionOf(first));
    expect(revisionOf(first)).not.toBe("bb22");
    for (const text of [first, second]) expect(text).toContain('{url:"home/home.html",revision:"aa11"}');
  });

  it("folds the settings into every list of the worker that names the shell, alike", () => {
    const twice = `const KEPT = [{url:"index.html",revision:"bb22"}];\n${worker}`;
    const folded = workerWithSettings(twice, { mapsKey: "a" });
    const revisions = [...folded.matchAll(/url:"index\.html",revision:"([0-9a-f]+)"/g)].map((m) => m[1]);
    // The first revision must equal the one computed for the single-list worker, so it cannot
    // depend on the surrounding text. The second must equal the first, and the comparison also
    // fixes their number at two.
    expect(revisions).toEqual([revisionOf(workerWithSettings(worker, { mapsKey: "a" })), revisions[0]]);
    expect(revisions[0]).not.toBe("bb22");
  });

  it("leaves a worker without the shell in its list as it is", () => {
    // Having no entry to change is not an error here, unlike the missing head tag in
    // shellWithSettings.
    expect(workerWithSettings("self.x = 1;", { mapsKey: "a" })).toBe("self.x = 1;");
  });
});
