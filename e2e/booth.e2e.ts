/*
 * Runs the agent's console under a plain HTTP host name, where browsers withhold features reserved
 * for secure pages. The setup signs a rider up through the API alone, reads the token out of the
 * rider's QR picture and adds the agent. The tests then share one page: the first signs in, and
 * the second types the token by hand, takes the deposit, loads money and compares the day's
 * takings with both payments.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { launchBrowser } from "./browser.ts";
import { seriousViolations } from "./journey.ts";
import { type RunningServer, startServer } from "./server.ts";

// Seed scenario: a rider who has just signed up, and a sales agent whose tablet reaches the console at the
// booth over plain HTTP on the local network, where the browser counts the page as not secure.
const MOBILE = "1512345670";
const AGENT = "booth1";
const PASSWORD = "booth password 1";
const BOOTH_HOST = "booth.test";

/** Signs the rider up through the API, as the app would, and reads their personal code's token. */
async function riderToken(server: RunningServer): Promise<string> {
  const call = async (path: string, params: Record<string, string>, cookie = "") => {
    const query = new URLSearchParams({ callback: "cb", ...params }).toString();
    const response = await fetch(`${server.baseURL}/bus/${path}${path.includes("?") ? "&" : "?"}${query}`, {
      headers: cookie === "" ? {} : { cookie },
    });
    const body = await response.text();
    return {
      body: JSON.parse(/^\/\*\*\/cb\((.*)\);$/s.exec(body)?.[1] ?? "{}"),
      cookie: response.headers.get("set-cookie") ?? "",
    };
  };
  await call("getSMSCode.do?device=1", { mobile: MOBILE, countryCode: "880", inviteId: "" });
  // The code exists only after the request above, and registering needs it, so these calls must
  // stay in this order.
  const code = server.latestCode(`+880 ${MOBILE}`) ?? "";
  const signedIn = await call("userRegister.do?", {
    mobile: MOBILE,
    smsMsg: code,
    countryCode: "880",
    inviteId: "",
  });
  // Keeps only the `name=value` part before the first semicolon; attributes such as the path do
  // not belong in a request's `Cookie` header.
  const cookie = signedIn.cookie.split(";")[0] ?? "";
  const image = await fetch(`${server.baseURL}/bus/getImg.do?id=${signedIn.body.data.qrimageid}`, {
    headers: { cookie },
  });
  const [read] = await readBarcodes(new Uint8Array(await image.arrayBuffer()), { formats: ["QRCode"] });
  // An unreadable picture gives an empty token, which the setup's pattern check then rejects.
  return read?.text ?? "";
}

describe("an agent at a booth reached over plain HTTP takes a deposit", () => {
  let server: RunningServer;
  let browser: Browser;
  let agent: Page;
  let token: string;

  beforeAll(async () => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    // Must come before `riderToken`, which uses the decoder.
    prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer } });
    server = await startServer();
    token = await riderToken(server);
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(await server.ops(["agent", "add", AGENT], `${PASSWORD}\n`)).toMatchObject({ code: 0 });
    browser = await launchBrowser([`--host-resolver-rules=MAP ${BOOTH_HOST} 127.0.0.1`]);
    const baseURL = `http://${BOOTH_HOST}:${server.port}`;
    const context = await browser.newContext({ baseURL, viewport: { width: 800, height: 1200 } });
    // Requests to any other host get an empty answer, so the page cannot depend on the outside
    // network.
    await context.route(
      (url) => url.host !== `${BOOTH_HOST}:${server.port}`,
      (route) => route.fulfill({ status: 204, body: "" }),
    );
    agent = await context.newPage();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("signs in on a page the browser does not count as secure", async () => {
    await agent.goto("/agent/");
    // Proves the premise of the suite: `crypto.randomUUID` is missing on such a page, so the
    // console has to work without it.
    expect(await agent.evaluate(() => [window.isSecureContext, typeof crypto.randomUUID])).toEqual([
      false,
      "undefined",
    ]);
    await agent.getByLabel("Agent name").fill(AGENT);
    await agent.getByLabel("Password").fill(PASSWORD);
    await agent.getByRole("button", { name: "Sign in" }).click();
    await expect.poll(() => agent.getByText(`Agent: ${AGENT}`).isVisible()).toBe(true);
  });

  it("takes the deposit and loads money, the amount checked as it is typed", async () => {
    // The code is entered as text because browsers offer the camera only to secure pages.
    await agent.getByLabel("Rider's code").fill(token);
    await agent.getByRole("button", { name: "Find rider" }).click();
    await expect.poll(() => agent.locator("#rider-deposit").textContent()).toBe("Not paid");

    await agent.getByRole("button", { name: "Take the deposit (৳500.00)" }).click();
    await agent.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => agent.locator("#receipt-action").textContent()).toBe("Deposit taken");
    await agent.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => agent.locator("#rider-deposit").textContent()).toBe("Paid (৳500.00 held)");

    // 5 is below the minimum of 10.00, and the message must appear before any button is pressed.
    // Typing 150 then has to clear it.
    await agent.getByLabel("Amount to load (৳)").fill("5");
    await expect
      .poll(() => agent.locator("#amount-problem").textContent())
      .toBe("The smallest amount to load is ৳10.00.");
    await agent.getByLabel("Amount to load (৳)").fill("150");
    expect(await agent.locator("#amount-problem").isVisible()).toBe(false);
    await agent.getByRole("button", { name: "Load money" }).click();
    await agent.getByRole("button", { name: "Confirm" }).click();
    // Only the 150 loaded counts as balance; the deposit stays separate.
    await expect.poll(() => agent.locator("#receipt-balance").textContent()).toBe("৳150.00");
    expect(await seriousViolations(agent, "booth-receipt")).toEqual([]);

    await agent.getByRole("button", { name: "Today's takings" }).click();
    // The takings count all cash received: 500.00 for the deposit plus 150.00 loaded makes 650.00.
    await expect.poll(() => agent.locator("#takings-cash").textContent()).toBe("৳650.00");
    expect(await server.ops(["ledger", "check"])).toMatchObject({ code: 0 });
  });
});
