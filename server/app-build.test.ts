/*
 * Checks the two build helpers against real files in a temporary folder that is made afresh for
 * each test and removed after it. The staleness tests set modification times by hand, and the
 * compression test decodes the written copies and lists the folders to see that nothing extra
 * appeared.
 */
import { randomBytes } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appBuildIsStale, precompress } from "./app-build.ts";

describe("appBuildIsStale", () => {
  let root: string;
  const source = () => join(root, "app");
  const built = () => join(root, "dist");
  // `utimesSync` takes seconds. Fixed times keep the comparisons independent of the clock and of
  // how fast the files are written.
  const touch = (path: string, seconds: number) => {
    writeFileSync(path, "x");
    utimesSync(path, seconds, seconds);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "spokely-build-"));
    mkdirSync(join(source(), "launch"), { recursive: true });
    touch(join(source(), "index.html"), 1000);
    touch(join(source(), "launch", "login2.ts"), 2000);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("asks for a build when nothing is built yet", () => {
    expect(appBuildIsStale(source(), built())).toBe(true);
  });

  it("asks for a build when a nested source is newer than the shell", () => {
    mkdirSync(built());
    // 1500 lies between the two sources, 1000 for `index.html` and 2000 for `launch/login2.ts`, so
    // the answer is true only if the search goes into subfolders.
    touch(join(built(), "index.html"), 1500);
    expect(appBuildIsStale(source(), built())).toBe(true);
  });

  it("keeps a build newer than every source", () => {
    mkdirSync(built());
    touch(join(built(), "index.html"), 2500);
    expect(appBuildIsStale(source(), built())).toBe(false);
  });
});

describe("precompress", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "spokely-compress-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("writes Brotli and gzip copies of text files that decode to the original, and nothing else", () => {
    // The repeated word alone is 5,000 characters, well over the 1,024-byte minimum, and shrinks
    // greatly.
    const script = `console.log(${JSON.stringify("bike ".repeat(1000))});`;
    mkdirSync(join(root, "assets"));
    writeFileSync(join(root, "assets", "main-x1.js"), script);
    // Three bytes, so the minimum size keeps it out although its extension qualifies.
    writeFileSync(join(root, "tiny.css"), "a{}");
    // 4,096 equal bytes would compress very well, so it is the extension alone that leaves this
    // file out.
    writeFileSync(join(root, "photo.png"), Buffer.alloc(4096, 7));
    // Random bytes do not shrink: a copy bigger than the file is not worth sending.
    writeFileSync(join(root, "noise.js"), randomBytes(4096));

    expect(precompress(root)).toEqual(["assets/main-x1.js"]);
    const copy = (name: string) => readFileSync(join(root, "assets", name));
    expect(brotliDecompressSync(copy("main-x1.js.br")).toString()).toBe(script);
    expect(gunzipSync(copy("main-x1.js.gz")).toString()).toBe(script);
    expect(readdirSync(root).sort()).toEqual(["assets", "noise.js", "photo.png", "tiny.css"]);
    // A second run over a build already compressed leaves the copies alone.
    expect(precompress(root)).toEqual(["assets/main-x1.js"]);
    // The extension pattern is anchored at the end of the name, so `main-x1.js.br` does not match
    // and no `.br.br` is made.
    expect(readdirSync(join(root, "assets")).sort()).toEqual([
      "main-x1.js",
      "main-x1.js.br",
      "main-x1.js.gz",
    ]);
  });
});
