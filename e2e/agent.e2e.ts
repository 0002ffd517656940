/*
 * Plays a deposit and a top-up from both sides of the counter, with one browser as the rider's
 * phone and another as the agent's console. The tests share one server and run in order, each
 * starting from the state the last one left. The first leaves the rider on the QR code screen. The
 * second reads that picture, feeds its text to the agent's fake camera and takes the money. The
 * last goes back to the rider's phone, where the same slide now leads to the scanner.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { launchBrowser, launchBrowserShowingCode, phoneContext } from "./browser.ts";
import {
  expectScreen,
  seriousViolations,
  signInAndAllowLocation,
  slideToUnlock,
  topScreen,
} from "./journey.ts";
import { type RunningServer, startServer } from "./server.ts";

// Seed scenario: the demo fleet; a new rider with no deposit and an empty wallet shows the personal QR
// code at a sales point, whose agent was added with the operator command and scans it with a camera.
const NUMBER = "01612345672";
/**
 * The number without its leading zero; the masked phone on the agent's console ends in its last
 * three digits.
 */
const MOBILE = "1612345672";
const AGENT = "counter1";
const PASSWORD = "sales point 1 password";

/** `npm run ops -- agent add`, the password typed into its standard input as an operator would pipe it. */
function addAgent(server: RunningServer): Promise<{ code: number; out: string }> {
  // The command must work on the test server's own data, so it gets that server's folder. A
  // `DATABASE_URL` inherited from the surrounding environment is dropped from the copy, and
  // `process.env` itself stays unchanged.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: server.dataDir };
  delete env.DATABASE_URL;
  return new Promise((done) => {
    const run = spawn(process.execPath, ["--import", "tsx", "server/ops/main.ts", "agent", "add", AGENT], {
      cwd: resolve(import.meta.dirname, ".."),
      env,
      stdio: ["pipe", "pipe", "pipe"],
    });
    // Both output streams land in one string, so a warning on standard error also breaks the exact
    // match on the success message.
    let out = "";
    run.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    run.stderr?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    // `close` comes after the output streams have ended, so `out` is complete here. The code is
    // null when a signal ended the process, which becomes -1.
    run.on("close", (code) => done({ code: code ?? -1, out }));
    run.stdin?.end(`${PASSWORD}\n`);
  });
}

describe("a new rider pays the deposit and loads money at the sales point", () => {
  let server: RunningServer;
  let riderBrowser: Browser;
  let agentBrowser: Browser | undefined;
  let rider: Page;
  let agent: Page;

  beforeAll(async () => {
    // The decoder gets its WebAssembly bytes from the installed package instead of fetching them.
    // Copying into a new `Uint8Array` gives a buffer that holds exactly the file's bytes.
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer } });
    server = await startServer();
    riderBrowser = await launchBrowser();
    rider = await (await phoneContext(riderBrowser, server.baseURL)).newPage();
  });
  // `agentBrowser` is unset until the second test launches it, and the others are unset if the
  // setup failed early. Closing the rider's browser throws if its pages reported a policy refusal.
  afterAll(async () => {
    await agentBrowser?.close();
    await riderBrowser?.close();
    await server?.close();
  });

  it("sends the new rider to the personal QR code on the slide", async () => {
    await signInAndAllowLocation(rider, server, NUMBER);
    await slideToUnlock(rider);
    await expectScreen(rider, "/payments/qr_code.html");
  });

  it("lets the agent scan the code on the rider's screen, take the deposit and load money", async () => {
    expect(await addAgent(server)).toMatchObject({ code: 0, out: `added agent ${AGENT}\n` });

    // The picture the rider's screen shows, fetched with the rider's own cookies and read as a scanner would.
    const image = topScreen(rider).getByRole("img", { name: "My QR code" });
    // `naturalWidth` stays 0 until the picture has loaded, so the address is read only once there
    // is a real image.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const src = await image.evaluate((img: HTMLImageElement) => img.src);
    const png = await rider.context().request.get(src);
    expect(png.status()).toBe(200);
    const [code] = await readBarcodes(new Uint8Array(await png.body()), { formats: ["QRCode"] });
    // An unreadable picture leaves `code` undefined and fails here, so the empty fallback below
    // never reaches the camera.
    expect(code?.text).toMatch(/^[\w-]{43}$/);

    // This browser cannot start in `beforeAll`: its camera plays a video of the code, which is
    // known only now.
    agentBrowser = await launchBrowserShowingCode(server.dataDir, code?.text ?? "");
    const context = await agentBrowser.newContext({
      baseURL: server.baseURL,
      viewport: { width: 1024, height: 768 },
    });
    await context.grantPermissions(["camera"], { origin: server.baseURL });
    agent = await context.newPage();

    await agent.goto("/agent/");
    await agent.getByLabel("Agent name").fill(AGENT);
    // The wrong password comes first. The second attempt fills in only the password, so it also
    // relies on the agent name surviving the refusal.
    await agent.getByLabel("Password").fill("not the password");
    await agent.getByRole("button", { name: "Sign in" }).click();
    await expect
      .poll(() => agent.getByRole("alert").textContent())
      .toBe("The name or the password is not right.");
    await agent.getByLabel("Password").fill(PASSWORD);
    await agent.getByRole("button", { name: "Sign in" }).click();
    await expect.poll(() => agent.getByText(`Agent: ${AGENT}`).isVisible()).toBe(true);
    expect(await seriousViolations(agent, "agent-signed-in")).toEqual([]);

    await agent.getByRole("button", { name: "Scan with the camera" }).click();
    const phone = agent.locator("#rider-phone");
    // Two digits, five dots and the last three digits stand for the ten-digit number: 1612345672
    // shows as 16•••••672.
    await expect.poll(() => phone.textContent(), { timeout: 30000 }).toBe(`+880 16•••••${MOBILE.slice(-3)}`);
    expect(await agent.locator("#rider-deposit").textContent()).toBe("Not paid");
    expect(await agent.locator("#rider-balance").textContent()).toBe("৳0.00");
    expect(await seriousViolations(agent, "agent-rider")).toEqual([]);

    // The first button only asks; the receipt appears after Confirm. Done then leads back to the
    // rider's details, which must show the deposit as held.
    await agent.getByRole("button", { name: "Take the deposit (৳500.00)" }).click();
    expect(await agent.locator("#confirm-text").textContent()).toContain("Take the deposit of ৳500.00");
    await agent.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => agent.locator("#receipt-action").textContent()).toBe("Deposit taken");
    expect(await agent.locator("#receipt-deposit").textContent()).toBe("Paid");
    await agent.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => agent.locator("#rider-deposit").textContent()).toBe("Paid (৳500.00 held)");

    await agent.getByLabel("Amount to load (৳)").fill("200");
    await agent.getByRole("button", { name: "Load money" }).click();
    await agent.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => agent.locator("#receipt-action").textContent()).toBe("Money loaded");
    // The balance went from 0.00 to 200.00, so the deposit of 500.00 is not counted as money to
    // ride with.
    expect(await agent.locator("#receipt-balance").textContent()).toBe("৳200.00");
    expect(await seriousViolations(agent, "agent-receipt")).toEqual([]);

    const report = await server.ops(["agent", "report", AGENT]);
    expect(report.code).toBe(0);
    expect(report.out).toContain("top-ups: 1, ৳200.00");
    expect(report.out).toContain("deposits taken: 1, ৳500.00");
    expect(await server.ops(["ledger", "check"])).toMatchObject({ code: 0 });
  });

  // Needs the deposit paid in the test before; without it this slide would end at the QR code
  // screen again.
  it("lets the rider's next slide lead to the scanner, the drawer showing the new balance", async () => {
    await topScreen(rider).getByRole("button", { name: "Back", exact: true }).click();
    await expectScreen(rider, "/home/home.html");
    const home = topScreen(rider);
    await home.locator("#avatar-button").click();
    await expect.poll(() => home.locator("#drawer-balance").textContent()).toBe("200");
    // The drawer has to be gone before the slide, so the test waits until no element is marked
    // open.
    await rider.keyboard.press("Escape");
    await expect.poll(() => home.locator(".drawer-open").count()).toBe(0);
    await slideToUnlock(rider);
    await expectScreen(rider, "/ride/unlock.html");
  });
});
