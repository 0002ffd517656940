import { readdirSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { precompress } from "./server/app-build.ts";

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

// Compressed once at build time, at the highest settings, rather than on every request.
function compressedCopies(): Plugin {
  return {
    name: "spokely-compressed-copies",
    apply: "build",
    closeBundle: {
      order: "post",
      handler() {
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
    rollupOptions: { input: pages(root) },
  },
  plugins: [compressedCopies()],
});
