import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * The key for hashing SMS codes. It lives in the data directory, created on first start, so no two
 * deployments share one and none sits in the code.
 */
export function loadServerSecret(dataDir: string): Buffer {
  const file = join(dataDir, "server-secret");
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(file, randomBytes(32).toString("hex"), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const text = readFileSync(file, "utf8").trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} is damaged: expected 64 hexadecimal digits`);
  return Buffer.from(text, "hex");
}
