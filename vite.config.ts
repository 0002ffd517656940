import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { generateSW } from "workbox-build";
import { PAGES } from "./contract/pages.ts";
import { precompress } from "./server/app-build.ts";
import { type KeptEntry, workerPrelude } from "./server/app-worker.ts";

const root = resolve(import.meta.dirname, "app");

// Every HTML page under app/ is a screen (or the shell) and becomes an entry of the multi-page build.
function pages(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) Object.assign(found, pages(path));
    else if (name.endsWith(".html")) found[relative(root, path).replace(/\.html$/, "")] = path;
  }
  return found;
}

const outDir = resolve(import.meta.dirname, "dist/app");

/**
 * The service worker keeps the rider app (the shell, every screen, their assets) for a start without
 * network. It answers nothing else: the API under /bus/, uploads, pictures and the lock channel always
 * go to the network. The staff consoles are not part of the rider's app and are not kept.
 */
async function writeServiceWorker(): Promise<void> {
  let kept: KeptEntry[] = [];
  const worker = join(outDir, "sw.js");
  const { warnings } = await generateSW({
    manifestTransforms: [
      (manifest) => {
        kept = manifest.map(({ url, revision }) => ({ url, revision }));
        return { manifest, warnings: [] };
      },
    ],
    globDirectory: outDir,
    globPatterns: ["**/*.{html,js,css,svg,png,webmanifest,wasm,woff2}"],
    globIgnores: ["sw.js", "agent/**", "assets/agent/**", "operator/**", "assets/operator/**"],
    swDest: worker,
    mode: "production",
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // A new build's worker waits until no page of the old one is open: a window never mixes the two.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    // Hashed names change with their content; the rest is checked by the revision in the list.
    dontCacheBustURLsMatching: /^assets\//,
    // A screen's query (`?type=refresh`) is the screen's business: the kept page answers any of them.
    ignoreURLParametersMatching: [/.*/],
    directoryIndex: "index.html",
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  // Ahead of the library: screens' own addresses and the shell are answered by the app's own code.
  writeFileSync(worker, workerPrelude(PAGES, kept) + readFileSync(worker, "utf8"));
}

// After the bundle: the worker lists the build's files; then everything, worker included, is
// compressed once at the highest settings rather than on every request.
function serviceWorkerAndCompressedCopies(): Plugin {
  return {
    name: "spokely-service-worker-and-compressed-copies",
    apply: "build",
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await writeServiceWorker();
        precompress(outDir);
      },
    },
  };
}

export default defineConfig({
  root,
  base: "/",
  publicDir: resolve(root, "public"),
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2020",
    // Read by the server, to preload the map library with the screen that draws a map at once.
    manifest: true,
    rollupOptions: {
      input: pages(root),
      output: {
        // The platform and common code every screen shares travels as one file instead of a dozen:
        // on a phone network each extra file is a round trip queued behind the others.
        codeSplitting: {
          groups: [
            {
              name: "app",
              test: /[\\/]app[\\/](?:common|platform[\\/](?!map[\\/]|shell[\\/](?:main|stack|dialog|sheet|waiting|toast|overlay|stalled|offline|history|swipe|inert|settings|address)\.ts)|launch[\\/]icon\.ts)|lucide-static|rolldown:runtime|vite[\\/]preload-helper/,
              minShareCount: 2,
            },
          ],
        },
      },
    },
  },
  plugins: [serviceWorkerAndCompressedCopies()],
});
