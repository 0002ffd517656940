import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "./browser.ts";
import { type RunningServer, startServer } from "./server.ts";

// Seed scenario: an empty service (the demo fleet only); the rider has never signed in.
const TYPED_NUMBER = "01712345678";
const FULL_NUMBER = "+880 1712345678";

/** The screen on top: the last window frame of the shell. */
function topScreen(page: Page): FrameLocator {
  return page.frameLocator("iframe.window >> nth=-1");
}

async function screenPath(page: Page): Promise<string> {
  const frames = page.frames().filter((frame) => frame !== page.mainFrame());
  const top = frames.at(-1);
  return top === undefined ? "" : new URL(top.url()).pathname;
}

async function expectScreen(page: Page, path: string): Promise<void> {
  await expect.poll(() => screenPath(page), { timeout: 15000 }).toBe(path);
}

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

describe("a new rider signs in", () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await phoneContext(browser, server.baseURL);
    page = await context.newPage();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("goes from the launch screen through the code to the home screen", async () => {
    await page.goto("/");
    const launch = topScreen(page);
    await expect.poll(() => launch.getByRole("button", { name: "Start Riding" }).isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    await launch.getByRole("button", { name: "Start Riding" }).click();
    await expectScreen(page, "/launch/login2.html");
    const login = topScreen(page);
    await login.getByPlaceholder("Your phone number").fill(TYPED_NUMBER);
    expect(await seriousViolations(page)).toEqual([]);
    await login.getByRole("button", { name: /Send Code/ }).click();

    await expectScreen(page, "/launch/login3.html");
    await expect.poll(() => page.getByText("Verification code sent successfully").count()).toBeGreaterThan(0);
    const verify = topScreen(page);
    await expect.poll(() => verify.getByText(TYPED_NUMBER).isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    const code = server.latestCode(FULL_NUMBER);
    expect(code).toMatch(/^\d{4}$/);
    const boxes = verify.locator("input[inputmode=numeric]");
    expect(await boxes.count()).toBe(4);
    // Typed digit by digit, as a rider does; the focus moves on by itself.
    await boxes.first().click();
    await page.keyboard.type(code ?? "", { delay: 50 });
    await verify.getByRole("button", { name: "Verify" }).click();

    await expectScreen(page, "/home/home.html");
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem("json_data") ?? "null"));
    expect(record).toMatchObject({ state: 0, data: { mobile: "1712345678" } });
  });

  it("lands on the home screen directly after a reload", async () => {
    await page.reload();
    await expectScreen(page, "/home/home.html");
    const paths = page.frames().map((frame) => new URL(frame.url()).pathname);
    expect(paths).not.toContain("/launch/login2.html");
  });

  it("signs in again silently after the server drops the session", async () => {
    const before = await page.evaluate(() => JSON.parse(localStorage.getItem("json_data") ?? "null"));
    server.sql("DELETE FROM sessions");
    await page.reload();
    await expectScreen(page, "/home/home.html");
    // The home screen's first requests met the dropped session, signed in again and were replayed.
    await expect.poll(() => server.sql("SELECT id FROM sessions").length, { timeout: 15000 }).toBe(1);
    const after = await page.evaluate(() => JSON.parse(localStorage.getItem("json_data") ?? "null"));
    expect(after).toMatchObject({ state: 1, data: { id: before.data.id, mobile: "1712345678" } });
    await page.waitForTimeout(500);
    expect(await screenPath(page)).toBe("/home/home.html");
    expect(await page.getByText("Landing failure").count()).toBe(0);
  });
});
