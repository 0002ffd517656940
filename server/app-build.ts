/*
 * Tells whether the built rider app is out of date by comparing file modification times, and runs
 * the Vite build.
 */
import { readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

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
