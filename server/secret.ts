import { randomBytes } from "node:crypto";
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * The key for hashing SMS codes. It lives in the data directory, created on first start, so no two
 * deployments share one and none sits in the code.
 */
export function loadServerSecret(dataDir: string): Buffer {
  const file = join(dataDir, "server-secret");
  mkdirSync(dataDir, { recursive: true });
  // Written whole under a name of its own, then linked into place: the processes of a first start race
  // here, and one that found the file by its name before its bytes were in would read it empty.
  if (!existsSync(file)) {
    const draft = `${file}.${process.pid}.${randomBytes(6).toString("hex")}`;
    writeFileSync(draft, randomBytes(32).toString("hex"), { flag: "wx", mode: 0o600 });
    try {
      linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      unlinkSync(draft);
    }
  }
  const text = readFileSync(file, "utf8").trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} is damaged: expected 64 hexadecimal digits`);
  return Buffer.from(text, "hex");
}
