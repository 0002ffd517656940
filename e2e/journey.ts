import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContextOptions, FrameLocator, Page } from "playwright-core";
import { expect } from "vitest";
import { launchBrowser, launchBrowserShowingCode, phoneContext } from "./browser.ts";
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

/** Signs in as `signIn` does and accepts the location dialog the home screen then shows. */
export async function signInAndAllowLocation(
  page: Page,
  server: RunningServer,
  localNumber: string,
): Promise<void> {
  await signIn(page, server, localNumber);
  await answerDialog(page, "OK", "Need Location Permission ");
}

/** Takes the deposit from the rider with this mobile number as a sales point does, through `ops`. */
export async function payDeposit(server: RunningServer, mobile: string): Promise<void> {
  const deposit = await server.ops(["rider", "deposit", mobile, "500"]);
  expect(deposit, deposit.out).toMatchObject({ code: 0 });
}

/** Reloads the app, which opens the home screen anew: it reads what changed on the server meanwhile. */
export async function reloadHome(page: Page): Promise<void> {
  await page.reload();
  await expectScreen(page, "/home/home.html");
}

/**
 * A rider signed in with the location allowed and the deposit paid, on a home screen that knows of the
 * deposit.
 */
export async function signInWithDeposit(
  page: Page,
  server: RunningServer,
  localNumber: string,
): Promise<void> {
  await signInAndAllowLocation(page, server, localNumber);
  await payDeposit(server, localNumber.replace(/^0/, ""));
  await reloadHome(page);
}

/** The words of the shell's dialog that asks for the camera, and the button that allows it. */
export interface CameraQuestion {
  button: string;
  message: string;
}

const CAMERA_QUESTION: CameraQuestion = { button: "OK", message: "Need Camera Permission " };

/** Slides on the home screen to the scanner and allows the camera it asks for. */
export async function slideToScanner(page: Page, question = CAMERA_QUESTION): Promise<void> {
  await slideToUnlock(page);
  await expectScreen(page, "/ride/unlock.html");
  await answerDialog(page, question.button, question.message);
}

/** Slides to the scanner, which reads the lock's code from the camera, and waits for the riding screen. */
export async function slideToRide(page: Page, question = CAMERA_QUESTION): Promise<void> {
  await slideToScanner(page, question);
  await expectScreen(page, "/ride/tripstarted2.html", 30000);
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
  return closedTogether(server, browser, await context.newPage());
}

/** A journey whose browser closes, and then its server. */
function closedTogether(server: RunningServer, browser: Browser, page: Page): Journey {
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

/** A row of the demo fleet's `bikes` table: a bike free to ride and where it stands. */
export interface FreeBike {
  lock_no: string;
  lat: number;
  lon: number;
}

/** The first bike of the demo fleet that is free to ride. */
export function freeDemoBike(server: RunningServer): FreeBike {
  const [bike] = server.sql(
    "SELECT lock_no, lat, lon FROM bikes WHERE state = 'available' LIMIT 1",
  ) as FreeBike[];
  if (bike === undefined) throw new Error("the demo fleet was not seeded");
  return bike;
}

/** What the QR code on a lock says. */
export function lockCode(lockNo: string): string {
  return `https://spokely.test/lock/${lockNo}`;
}

export interface Phone {
  browser: Browser;
  page: Page;
}

/**
 * A phone with the location and the camera allowed, in a browser of its own whose camera shows the QR
 * code of `code`; standing at `at` when given, otherwise where `phoneContext` puts every phone.
 */
export async function phoneShowingCode(
  server: RunningServer,
  code: string,
  { at, ...options }: BrowserContextOptions & { at?: { latitude: number; longitude: number } } = {},
): Promise<Phone> {
  const browser = await launchBrowserShowingCode(server.dataDir, code);
  try {
    const context = await phoneContext(browser, server.baseURL, options);
    if (at !== undefined) await context.setGeolocation(at);
    await context.grantPermissions(["geolocation", "camera"]);
    return { browser, page: await context.newPage() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** A phone standing at `bike` whose camera shows the code of the bike's lock. */
export function phoneAtBike(
  server: RunningServer,
  bike: FreeBike,
  options: BrowserContextOptions = {},
): Promise<Phone> {
  return phoneShowingCode(server, lockCode(bike.lock_no), {
    ...options,
    at: { latitude: bike.lat, longitude: bike.lon },
  });
}

export interface JourneyAtBike extends Journey {
  bike: FreeBike;
}

/** A real server and a phone at its first free demo bike, whose camera shows the bike's lock code. */
export async function startJourneyAtBike(
  env: Record<string, string> = {},
  options: BrowserContextOptions = {},
): Promise<JourneyAtBike> {
  const server = await startServer(env);
  try {
    const bike = freeDemoBike(server);
    const { browser, page } = await phoneAtBike(server, bike, options);
    return { ...closedTogether(server, browser, page), bike };
  } catch (error) {
    await server.close();
    throw error;
  }
}

/** Waits until the simulated lock has signed in and reported its health, before anyone asks it to open. */
export async function expectLockSeen(server: RunningServer, lockNo: string): Promise<void> {
  await expect
    .poll(() => server.sql("SELECT lock_seen_at FROM bikes WHERE lock_no = ?", lockNo), { timeout: 15000 })
    .toEqual([{ lock_seen_at: expect.any(Number) }]);
}

/** The operator console in a desk-sized page of `browser`, reaching nothing but the server under test. */
export async function openOperatorConsole(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 1280, height: 800 },
  });
  const origin = new URL(server.baseURL).origin;
  await context.route(
    (url) => url.origin !== origin,
    (route) => route.fulfill({ status: 204, body: "" }),
  );
  const desk = await context.newPage();
  await desk.goto("/operator/");
  return desk;
}

/** Fills the operator console's sign-in form and sends it. */
export async function submitOperatorSignIn(desk: Page, name: string, password: string): Promise<void> {
  await desk.getByLabel("Name").fill(name);
  await desk.getByLabel("Password").fill(password);
  await desk.getByRole("button", { name: "Sign in" }).click();
}

/** Signs in to the operator console and waits until it greets the operator by name. */
export async function signInAsOperator(desk: Page, name: string, password: string): Promise<void> {
  await submitOperatorSignIn(desk, name, password);
  await expect.poll(() => desk.getByText(`Operator: ${name}`).isVisible()).toBe(true);
}
