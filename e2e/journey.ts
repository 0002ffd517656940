import AxeBuilder from "@axe-core/playwright";
import type { Browser, FrameLocator, Page } from "playwright-core";
import { expect } from "vitest";
import { launchBrowser, phoneContext } from "./browser.ts";
import { type RunningServer, startServer } from "./server.ts";

/** The screen on top: the last window frame of the shell. */
export function topScreen(page: Page): FrameLocator {
  return page.frameLocator("iframe.window >> nth=-1");
}

/** The page paths of the open windows, bottom first. */
export function windowPaths(page: Page): string[] {
  return page
    .frames()
    .filter((frame) => frame !== page.mainFrame())
    .map((frame) => new URL(frame.url()).pathname);
}

export async function expectScreen(page: Page, path: string, timeout = 15000): Promise<void> {
  await expect.poll(() => windowPaths(page).at(-1), { timeout }).toBe(path);
}

export async function expectToast(page: Page, text: string, timeout = 15000): Promise<void> {
  await expect.poll(() => page.locator(".toast", { hasText: text }).count(), { timeout }).toBeGreaterThan(0);
}

/** Signs in through the screens as a rider does, with the code from the development outbox. */
export async function signIn(page: Page, server: RunningServer, localNumber: string): Promise<void> {
  await page.goto("/");
  await topScreen(page).getByRole("button", { name: "Start Riding" }).click();
  await expectScreen(page, "/launch/login2.html");
  await topScreen(page).getByPlaceholder("Your phone number").fill(localNumber);
  await topScreen(page)
    .getByRole("button", { name: /Send Code/ })
    .click();
  await expectScreen(page, "/launch/login3.html");
  const full = `+880 ${localNumber.replace(/^0/, "")}`;
  await expect.poll(() => server.latestCode(full)).toMatch(/^\d{4}$/);
  const boxes = topScreen(page).locator("input[inputmode=numeric]");
  await boxes.first().click();
  await page.keyboard.type(server.latestCode(full) ?? "", { delay: 30 });
  await topScreen(page).getByRole("button", { name: "Verify" }).click();
  await expectScreen(page, "/home/home.html");
}

/** Drags the home screen's knob from its resting place to the left end with a real touch. */
export async function slideToUnlock(page: Page): Promise<void> {
  const knob = topScreen(page).locator("#slide-knob");
  await expect.poll(() => knob.isVisible()).toBe(true);
  // Waits until the knob is steady and nothing (a closing drawer, an overlay) lies over it.
  await knob.click({ trial: true });
  const box = await knob.boundingBox();
  if (box === null) throw new Error("the knob has no box");
  const y = box.y + box.height / 2;
  const from = box.x + box.width / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y }],
    });
  await touch("touchStart", from);
  for (let x = from; x > 12; x -= 24) await touch("touchMove", x);
  await touch("touchMove", 12);
  await touch("touchEnd", 12);
  await cdp.detach();
}

/**
 * How many pixels of the image `selector` on the top screen are drawn in a red close to the brand
 * colour, as the image shows once loaded: 0 for an empty, white or broken picture.
 */
export async function brandPixels(page: Page, selector: string): Promise<number> {
  return topScreen(page)
    .locator(selector)
    .evaluate(async (element) => {
      const image = element as HTMLImageElement;
      if (!image.complete) await new Promise((done) => image.addEventListener("load", done, { once: true }));
      const canvas = document.createElement("canvas");
      canvas.width = 48;
      canvas.height = 48;
      const context = canvas.getContext("2d");
      if (context === null || image.naturalWidth === 0) return 0;
      context.drawImage(image, 0, 0, 48, 48);
      const { data } = context.getImageData(0, 0, 48, 48);
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r = 0, g = 0, b = 0, a = 0] = data.slice(i, i + 4);
        if (a > 200 && r > 140 && g < 90 && b < 90) count += 1;
      }
      return count;
    });
}

/** Answers the shell's confirmation dialog once it shows. */
export async function answerDialog(
  page: Page,
  button: string,
  message?: string,
  timeout = 15000,
): Promise<void> {
  const dialog = page.getByRole("alertdialog");
  await expect.poll(() => dialog.isVisible(), { timeout }).toBe(true);
  if (message !== undefined) expect(await dialog.textContent()).toContain(message.trim());
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await expect.poll(() => dialog.isVisible()).toBe(false);
}

const SHOTS = process.env.E2E_SCREENSHOTS;

/**
 * The serious and critical accessibility violations axe finds on the page and its frames. With
 * E2E_SCREENSHOTS set to a folder, a screenshot named `name` is kept there too, for looking at.
 */
export async function seriousViolations(page: Page, name?: string): Promise<string[]> {
  if (SHOTS && name !== undefined) await page.screenshot({ path: `${SHOTS}/${name}.png` });
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

export interface Journey {
  server: RunningServer;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** A real server and a phone-sized browser standing at `position`, for one journey. */
export async function startJourney(
  position: { latitude: number; longitude: number },
  env: Record<string, string> = {},
): Promise<Journey> {
  const server = await startServer(env);
  const browser = await launchBrowser();
  const context = await phoneContext(browser, server.baseURL);
  await context.setGeolocation(position);
  const page = await context.newPage();
  return {
    server,
    browser,
    page,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
