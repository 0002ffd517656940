import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from "playwright-core";
import { qrY4m } from "./fixtures/qr-y4m.ts";

/** The system Chromium: `CHROMIUM_PATH` when set, otherwise the one on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at a missing file: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // This machine has no network beyond localhost: keep Chromium from reaching out on its own.
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/** A browser whose camera shows the QR code of `text` without end, from a video written into `folder`. */
export function launchBrowserShowingCode(folder: string, text: string): Promise<Browser> {
  const video = join(folder, "camera-code.y4m");
  writeFileSync(video, qrY4m(text));
  return launchBrowser([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ]);
}

const refusals = new WeakMap<Browser, string[]>();

/**
 * What the pages' Content-Security-Policy refused in a browser's phones; closing the browser fails when
 * anything was, since a policy that blocks a tile, a socket or the scanner's decoder would go unseen.
 */
function refusalsOf(browser: Browser): string[] {
  let refused = refusals.get(browser);
  if (refused !== undefined) return refused;
  const list: string[] = [];
  refusals.set(browser, list);
  const close = browser.close.bind(browser);
  browser.close = async (options) => {
    await close(options);
    if (list.length > 0) throw new Error(`the page's policy refused:\n${list.join("\n")}`);
  };
  refused = list;
  return refused;
}

/** A phone-sized context (the 360 × 640 baseline) at a position near the demo fleet. */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...options,
    baseURL,
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: 23.7104, longitude: 90.40744 },
    permissions: ["geolocation"],
    locale: options.locale ?? "en-US",
  });
  // Only the server under test is reachable; anything else (map tiles, fonts) is answered empty.
  const origin = new URL(baseURL).origin;
  await context.route(
    (url) => url.origin !== origin,
    (route) => route.fulfill({ status: 204, body: "" }),
  );
  const refused = refusalsOf(browser);
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return context;
}
