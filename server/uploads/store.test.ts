import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cryptoRandom } from "../deps.ts";
import { IMAGE_TYPES } from "./image.ts";

// A disk that fills up half-way through a write: the first half lands, then the write fails.
vi.mock("node:fs/promises", async (original) => {
  const actual = await original<typeof import("node:fs/promises")>();
  return {
    ...actual,
    writeFile: async (path: string, data: Buffer, options: object) => {
      await actual.writeFile(path, data.subarray(0, data.length / 2), options);
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    },
  };
});

const { storeImage, uploadDir } = await import("./store.ts");

describe("a picture whose write fails", () => {
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it("leaves no file behind, whole or partial", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "spokely-store-"));
    const jpeg = IMAGE_TYPES.find((type) => type.kind === "jpeg");
    if (jpeg === undefined) throw new Error("no JPEG type");
    await expect(storeImage(dataDir, "avatars", cryptoRandom, jpeg, Buffer.alloc(4096, 7))).rejects.toThrow(
      /ENOSPC/,
    );
    expect(readdirSync(uploadDir(dataDir, "avatars"))).toEqual([]);
  });
});
