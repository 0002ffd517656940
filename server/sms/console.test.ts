/*
 * Sends two messages through the console gateway into a real temporary directory, then compares
 * the outbox file and the captured output. The clock is fixed at zero, so the timestamps can be
 * checked to the character.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { consoleGateway } from "./console.ts";

describe("console SMS gateway", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("appends one line per message with the full number, and prints it", async () => {
    // "nested" does not exist yet, so the first send also has to create the data directory.
    const dataDir = join(mkdtempSync(join(tmpdir(), "spokely-sms-")), "nested");
    dirs.push(dataDir);
    const printed: string[] = [];
    const gateway = consoleGateway({
      dataDir,
      out: { write: (t: string) => printed.push(t) },
      clock: () => 0,
    });

    await gateway.send({ countryCode: "880", mobile: "1712345678" }, "Your Spokely code is 0421.");
    // The line break in this text must become a space in the file, or one message would fill two
    // lines.
    await gateway.send({ countryCode: "086", mobile: "1812345678" }, "Your Spokely code\nis 9930.");

    expect(readFileSync(join(dataDir, "sms-outbox.log"), "utf8")).toBe(
      "1970-01-01T00:00:00.000Z +880 1712345678 Your Spokely code is 0421.\n" +
        "1970-01-01T00:00:00.000Z +086 1812345678 Your Spokely code is 9930.\n",
    );
    expect(printed.join("")).toContain("+880 1712345678: Your Spokely code is 0421.");
  });
});
