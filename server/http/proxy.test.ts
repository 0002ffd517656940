import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { loadConfig, trustedProxies } from "../config.ts";

/** The client address the server sees for a request that reached it from `remote` with these headers. */
async function clientAddress(trustProxy: string | undefined, remote: string, forwarded?: string) {
  const app = Fastify({ trustProxy: trustedProxies(loadConfig({ TRUST_PROXY: trustProxy })) });
  app.get("/", async (request) => ({ ip: request.ip, protocol: request.protocol }));
  const response = await app.inject({
    url: "/",
    remoteAddress: remote,
    headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded, "x-forwarded-proto": "https" },
  });
  await app.close();
  return response.json() as { ip: string; protocol: string };
}

describe("forwarded client addresses", () => {
  it.each([
    // A client that writes its own X-Forwarded-For in front of what the one proxy adds.
    ["true", "10.0.0.2", "198.51.100.9, 203.0.113.7", "203.0.113.7"],
    ["1", "10.0.0.2", "1.1.1.1, 2.2.2.2, 203.0.113.7", "203.0.113.7"],
    ["2", "10.0.0.2", "1.1.1.1, 203.0.113.7, 10.0.0.3", "203.0.113.7"],
    ["10.0.0.2", "10.0.0.2", "1.1.1.1, 203.0.113.7", "203.0.113.7"],
    ["10.0.0.0/8", "10.0.0.2", "1.1.1.1, 203.0.113.7, 10.9.9.9", "203.0.113.7"],
    // A request that did not come through the configured proxy is believed about nothing.
    ["10.0.0.2", "192.0.2.50", "203.0.113.7", "192.0.2.50"],
    ["false", "10.0.0.2", "203.0.113.7", "10.0.0.2"],
    [undefined, "10.0.0.2", "203.0.113.7", "10.0.0.2"],
  ])("TRUST_PROXY=%s from %s forwarding %s is %s", async (setting, remote, forwarded, expected) => {
    expect((await clientAddress(setting, remote, forwarded)).ip).toBe(expected);
  });

  it("believes the scheme the trusted proxy forwards", async () => {
    expect((await clientAddress("true", "10.0.0.2", "203.0.113.7")).protocol).toBe("https");
    expect((await clientAddress("10.0.0.1", "10.0.0.2", "203.0.113.7")).protocol).toBe("http");
  });

  it.each(["maybe", "11", "-1", "10.0.0.1, not-an-address", "0x10"])("refuses TRUST_PROXY=%s", (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/^TRUST_PROXY: /);
  });
});
