import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlibConstants } from "node:zlib";

export const REPO_ROOT = resolve(import.meta.dirname, "..");

/**
 * Looks at files at any depth; a folder's own time is not counted, and an empty tree gives 0.
 */
function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const changed = entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs;
    if (changed > newest) newest = changed;
  }
  return newest;
}

/** The built app needs rebuilding when its shell is missing or any source is newer than it. */
export function appBuildIsStale(sourceDir: string, builtDir: string): boolean {
  let built: number;
  try {
    built = statSync(join(builtDir, "index.html")).mtimeMs;
  } catch {
    return true;
  }
  return newestChange(sourceDir) > built;
}

export async function buildRiderApp(root = REPO_ROOT): Promise<void> {
  // Imported on demand, so checking for staleness does not load Vite.
  const { build } = await import("vite");
  await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
}

/** Text the server sends compressed; images other than SVG are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;
/** Below this a compressed copy saves less than the headers that announce it. */
const MIN_COMPRESS_BYTES = 1024;

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, for the server to
 * send by the client's `Accept-Encoding`; a copy that would not be smaller is not written. Returns the
 * files given a copy, relative to `dir`.
 */
export function precompress(dir: string): string[] {
  const done: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      if (!COMPRESSIBLE.test(entry.name)) continue;
      const content = readFileSync(path);
      if (content.length < MIN_COMPRESS_BYTES) continue;
      const br = brotliCompressSync(content, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      });
      const gz = gzipSync(content, { level: zlibConstants.Z_BEST_COMPRESSION });
      if (br.length < content.length) writeFileSync(`${path}.br`, br);
      if (gz.length < content.length) writeFileSync(`${path}.gz`, gz);
      if (br.length < content.length || gz.length < content.length) done.push(relative(dir, path));
    }
  };
  walk(dir);
  return done.sort();
}
