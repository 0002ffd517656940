import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Config } from "../config.ts";

/**
 * The key lock events are signed with: the configured one, or else a random one created on first use in
 * the data directory, where the operator command running beside the server finds the same key.
 */
export function lockGatewaySecret(config: Pick<Config, "dataDir" | "lockGatewaySecret">): Buffer {
  if (config.lockGatewaySecret !== undefined) return Buffer.from(config.lockGatewaySecret, "utf8");
  const file = join(config.dataDir, "lock-gateway-secret");
  mkdirSync(config.dataDir, { recursive: true });
  try {
    writeFileSync(file, randomBytes(32).toString("hex"), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const text = readFileSync(file, "utf8").trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} is damaged: expected 64 hexadecimal digits`);
  return Buffer.from(text, "hex");
}
