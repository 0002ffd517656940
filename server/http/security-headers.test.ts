/*
 * Builds policies from small configurations and checks the sources that single directives list,
 * then checks that a running app sends the headers. Most tests call contentSecurityPolicy directly
 * with a host name, because the lock channel's entries depend on it as well as on the
 * configuration.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { startTestApp, type TestApp } from "../test/app.ts";
import { contentSecurityPolicy, tileOrigin } from "./security-headers.ts";

/**
 * Returns the sources of one directive without its name. The space after the name keeps a longer
 * name with the same beginning from matching. A missing directive gives undefined, which fails the
 * comparisons below.
 */
const directive = (policy: string, name: string) =>
  policy
    .split("; ")
    .find((part) => part.startsWith(`${name} `))
    ?.split(" ")
    .slice(1);

describe("the pages' Content-Security-Policy", () => {
  // In the second row {s} first becomes a placeholder label so that the template parses as a URL,
  // and that label then turns into the wildcard. The port 8443 stays, the path goes.
  it.each([
    ["https://tile.openstreetmap.org/{z}/{x}/{y}.png", "https://tile.openstreetmap.org"],
    ["https://{s}.tile.example.com:8443/{z}/{x}/{y}.png", "https://*.tile.example.com:8443"],
    ["http://10.0.0.5/tiles/{z}/{x}/{y}.png", "http://10.0.0.5"],
  ])("takes the tiles of %s from %s", (template, origin) => {
    expect(tileOrigin(template)).toBe(origin);
    const policy = contentSecurityPolicy(loadConfig({ TILE_URL: template }), "localhost");
    expect(directive(policy, "img-src")).toEqual(
      expect.arrayContaining(["'self'", "data:", "blob:", origin]),
    );
  });

  it("lets the app reach its lock channel on the page's host, and nothing frame it", () => {
    const policy = contentSecurityPolicy(loadConfig({ LOCK_PORT: "7001" }), "192.168.1.20");
    expect(directive(policy, "connect-src")).toEqual(
      expect.arrayContaining(["'self'", "ws://192.168.1.20:7001", "wss://192.168.1.20:7001"]),
    );
    // These three compare the whole list, so an additional source fails the test, while
    // arrayContaining above allows others.
    expect(directive(policy, "frame-ancestors")).toEqual(["'self'"]);
    expect(directive(policy, "script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(policy, "object-src")).toEqual(["'none'"]);
  });

  it("lets the app reach the API and the lock channel at the addresses it is handed", () => {
    // Both addresses carry a path, and the policy gets just their origins.
    const policy = contentSecurityPolicy(
      loadConfig({ API_BASE_URL: "https://api.example.com/bus/", LOCK_URL: "wss://live.example.com/lock" }),
      "ride.example.com",
    );
    expect(directive(policy, "script-src")).toEqual(expect.arrayContaining(["https://api.example.com"]));
    expect(directive(policy, "connect-src")).toEqual(
      expect.arrayContaining(["https://api.example.com", "wss://live.example.com"]),
    );
    expect(directive(policy, "img-src")).toEqual(expect.arrayContaining(["https://api.example.com"]));
  });

  it("names Google's map servers only when a key is set", () => {
    const keyless = contentSecurityPolicy(loadConfig({}), "localhost");
    expect(keyless).not.toContain("google");
    const keyed = contentSecurityPolicy(loadConfig({ MAPS_KEY: "AIza-test" }), "localhost");
    expect(directive(keyed, "script-src")).toEqual(expect.arrayContaining(["https://*.googleapis.com"]));
    expect(directive(keyed, "img-src")).toEqual(expect.arrayContaining(["https://*.gstatic.com"]));
  });

  it("puts no entry for a Host header that is not a plain host name", () => {
    // The semicolon and space fail PLAIN_HOST, so the lock entries are dropped. Copied into the
    // policy, the text after the semicolon would read as a directive of its own.
    const policy = contentSecurityPolicy(loadConfig({}), "evil; script-src *");
    expect(directive(policy, "script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy).not.toContain("evil");
  });

  describe("on the server's replies", () => {
    let t: TestApp;
    afterEach(() => t.close());
    it("comes with every page and API reply", async () => {
      t = await startTestApp("sqlite");
      // The status is not compared, since the onSend hook also runs for replies such as a 404.
      for (const url of ["/", "/settings.json", "/bus/userHome.do?callback=cb&_=1", "/nowhere"]) {
        const response = await t.app.inject({ url, headers: { host: "localhost:8090" } });
        expect(response.headers["content-security-policy"]).toContain("frame-ancestors 'self'");
        expect(response.headers["x-frame-options"]).toBe("SAMEORIGIN");
      }
    });
  });
});
