import { appendFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fullNumber, type SmsGateway } from "./gateway.ts";

export type ConsoleGatewayOptions = {
  dataDir: string;
  out?: { write(text: string): unknown };
  clock?: () => number;
};

/**
 * The development gateway: nothing leaves the machine. Each message goes to stdout (not through the
 * redacting logger, so the code is readable there) and as one line to the outbox file.
 */
export function consoleGateway({
  dataDir,
  out = process.stdout,
  clock = Date.now,
}: ConsoleGatewayOptions): SmsGateway {
  const outbox = join(dataDir, "sms-outbox.log");
  return {
    async send(to, text) {
      const line = `${new Date(clock()).toISOString()} ${fullNumber(to)} ${text.replace(/\s+/g, " ")}\n`;
      await mkdir(dataDir, { recursive: true });
      await appendFile(outbox, line, { encoding: "utf8", mode: 0o600 });
      out.write(`[sms] ${fullNumber(to)}: ${text}\n`);
    },
  };
}
