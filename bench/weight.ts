import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { PAGES } from "../contract/pages.ts";
import { BUILT_APP_DIR } from "../server/app.ts";
import { buildRiderApp } from "../server/app-build.ts";

/** The aim: what one screen downloads of our JS and CSS on a cold start, gzipped. */
const AIM_BYTES = 40 * 1024;
// The map library loads on its own, only where a map is drawn; it is weighed apart.
const MAP_LIBRARY = /\/(?:leaflet|google|map)-[\w-]+\.(?:js|css)$/;

/** The JS and CSS a built page loads before it runs: its module, that module's imports, its styles. */
function filesOf(html: string): string[] {
  const files: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const address = /\b(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/.exec(tag)?.[1];
    if (address !== undefined && !files.includes(address)) files.push(address);
  }
  return files;
}

function gzipped(dir: string, address: string): number {
  return gzipSync(readFileSync(join(dir, address)), { level: 9 }).length;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function benchWeight(_args: readonly string[]): Promise<void> {
  if (!existsSync(join(BUILT_APP_DIR, "index.html")) || process.env.BENCH_BUILD !== "0") {
    process.stdout.write("building the rider app...\n");
    await buildRiderApp();
  }
  const pages: Array<[string, string]> = [["shell", "/index.html"], ...Object.entries(PAGES)];
  const lines = ["| page | JS | CSS | total (gzip) | aim 40 KiB | files |", "|---|---|---|---|---|---|"];
  for (const [name, path] of pages) {
    const files = filesOf(readFileSync(join(BUILT_APP_DIR, path), "utf8")).filter(
      (f) => !MAP_LIBRARY.test(f),
    );
    const js = files.filter((f) => f.endsWith(".js")).reduce((sum, f) => sum + gzipped(BUILT_APP_DIR, f), 0);
    const css = files
      .filter((f) => f.endsWith(".css"))
      .reduce((sum, f) => sum + gzipped(BUILT_APP_DIR, f), 0);
    const met = js + css <= AIM_BYTES ? "met" : "NOT met";
    lines.push(`| ${name} | ${kib(js)} | ${kib(css)} | ${kib(js + css)} | ${met} | ${files.length} |`);
  }
  const library = readdirSync(join(BUILT_APP_DIR, "assets"))
    .filter((name) => MAP_LIBRARY.test(`/${name}`))
    .map((name) => `${name} ${kib(gzipped(BUILT_APP_DIR, `/assets/${name}`))}`);
  lines.push("", `map library, loaded where a map is drawn: ${library.join(", ")}`);
  process.stdout.write(`\nper page, gzip -9 of the JS and CSS it loads before running (map library apart)\n`);
  process.stdout.write(`${lines.join("\n")}\n`);
}
