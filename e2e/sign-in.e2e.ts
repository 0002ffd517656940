/*
 * Takes a new rider from the launch screen through the phone number and the code to the home
 * screen, then checks that the sign-in outlives a reload and a lost session. The tests share one
 * server and one page and build on each other: the record that the first leaves in localStorage is
 * what the other two rely on. The server is also reached directly, to read the code that was sent
 * and to delete sessions behind the browser's back.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "./browser.ts";
import { expectScreen, expectToast, seriousViolations, topScreen, windowPaths } from "./journey.ts";
import { type RunningServer, startServer } from "./server.ts";

// Seed scenario: an empty service (the demo fleet only); the rider has never signed in.
const TYPED_NUMBER = "01712345678";
/**
 * The form in which the server is asked for the code: the typed 01712345678 loses its leading 0
 * and gains the country code.
 */
const FULL_NUMBER = "+880 1712345678";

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
    await expectToast(page, "Verification code sent successfully");
    const verify = topScreen(page);
    await expect.poll(() => verify.getByText(TYPED_NUMBER).isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    const code = server.latestCode(FULL_NUMBER);
    // This also fails when no code was found, so the empty fallback further down only satisfies
    // the type checker.
    expect(code).toMatch(/^\d{4}$/);
    const boxes = verify.locator("input[inputmode=numeric]");
    expect(await boxes.count()).toBe(4);
    // Typed digit by digit, as a rider does; the focus moves on by itself.
    await boxes.first().click();
    // The delay leaves the page time to move the focus between two keys; all four digits are typed
    // without another click.
    await page.keyboard.type(code ?? "", { delay: 50 });
    await verify.getByRole("button", { name: "Verify" }).click();

    await expectScreen(page, "/home/home.html");
    // State 0 is the answer to a sign-in that created the rider; a later one gets 1.
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem("json_data") ?? "null"));
    expect(record).toMatchObject({ state: 0, data: { mobile: "1712345678" } });
  });

  it("lands on the home screen directly after a reload", async () => {
    await page.reload();
    await expectScreen(page, "/home/home.html");
    // The login screen must be absent from all open windows, not merely hidden beneath the home
    // screen.
    expect(windowPaths(page)).not.toContain("/launch/login2.html");
  });

  it("signs in again silently after the server drops the session", async () => {
    const before = await page.evaluate(() => JSON.parse(localStorage.getItem("json_data") ?? "null"));
    // The browser keeps its cookie, but the cookie no longer names a session, so the next request
    // has to fall back on the stored credentials.
    server.sql("DELETE FROM sessions");
    await page.reload();
    await expectScreen(page, "/home/home.html");
    // Each of the home screen's first requests met the dropped session, signed in again on its own and
    // was replayed.
    await expect
      .poll(() => server.sql("SELECT DISTINCT rider_id FROM sessions"), { timeout: 15000 })
      .toEqual([{ rider_id: before.data.id }]);
    // The session row exists before its answer reaches the phone, so the stored record may lag a moment.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("json_data") ?? "null")), {
        timeout: 15000,
      })
      .toMatchObject({ state: 1, data: { id: before.data.id, mobile: "1712345678" } });
    // A late failure message gives no event to wait for, so a fixed pause gives it time to appear
    // before the checks that it did not.
    await page.waitForTimeout(500);
    expect(windowPaths(page).at(-1)).toBe("/home/home.html");
    expect(await page.getByText("Landing failure").count()).toBe(0);
  });
});
