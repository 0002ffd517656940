/*
 * Times how soon the rider app shows its main moments on a slowed-down phone, and sets them beside
 * a page without script. The server runs in this process on a copy of the built app, with demo
 * bikes, one signed-in rider and some past trips. Each run opens a new browser context with that
 * rider's saved session, measures the floor page and then the app, and repeats both in the same
 * context for the warm figures. A script injected into the frames leaves wall-clock marks on their
 * window, which the functions here poll for and subtract from one another.
 */
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/browser.ts";
import { BUILT_APP_DIR, buildApp } from "../server/app.ts";
import { buildRiderApp } from "../server/app-build.ts";
import { seedDemoFleet } from "../server/bikes/seed.ts";
import { loadConfig } from "../server/config.ts";
import { openDatabase } from "../server/db/database.ts";
import { migrate } from "../server/db/migrate.ts";
import { fakeSms } from "../server/sms/fake.ts";
import { lastCode } from "../server/test/app.ts";

// A phone on a Dhaka mobile network, as Lighthouse's mobile profile models it: a mid-range phone's CPU
// (4x slower than this machine's), 150 ms round trips and 1.6 Mbps down.
const CPU_SLOWDOWN = 4;
/**
 * Latency is in milliseconds and throughput in bytes per second, hence the division by 8: 1.6 Mbps
 * down becomes about 209,715 bytes a second.
 */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const RUNS = 5;
const MOBILE = "1912345671";
const CENTRE = { latitude: 23.7104, longitude: 90.40744 };
const TRIPS = 12;
/**
 * Shared by the polling here, the wait for the sign-in dialog and the loop of the injected script.
 */
const TIMEOUT_MS = 60_000;

// The floor: a page of the same size class as a screen, with no script, served by the same server.
const FLOOR_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>floor</title></head>
<body style="margin:0;font-family:sans-serif"><main><h1 style="background:#AF2227;color:#fff;margin:0;padding:16px">Spokely</h1>
<p>Bikes near you.</p></main></body></html>`;

// Runs in every frame. A screen's frame notes the wall-clock moment (origin + now, comparable across
// frames) when its bike markers or its trip rows were first drawn. It looks once a frame rather than
// watching every change, so the watching costs next to nothing under the CPU slow-down.
const WATCH = `(() => {
  if (window === window.top) return;
  const marks = (window.__benchMarks = {});
  const wanted = { markers: ".leaflet-marker-icon", rows: ".history-main" };
  const started = performance.now();
  const look = () => {
    for (const [name, selector] of Object.entries(wanted)) {
      if (marks[name] === undefined && document.querySelector(selector) !== null) {
        marks[name] = -1;
        // Noted once the frame holding it has been drawn.
        requestAnimationFrame(() => setTimeout(() => { marks[name] = performance.timeOrigin + performance.now(); }, 0));
      }
    }
    if (performance.now() - started < ${TIMEOUT_MS}) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/**
 * Durations in milliseconds, not wall-clock moments. The paints and the markers count from the
 * start of the top page's navigation, the trip rows from the tap that opens them.
 */
interface Sample {
  floorPaint: number;
  homePaint: number;
  markers: number;
  tripRows: number;
}

/**
 * Sorts a copy, so the caller's order is kept. [300, 100, 200] gives 200, and [100, 200, 300, 400]
 * gives the mean of the middle two, 250.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * The limits are set through a DevTools session of this one page, so a new page needs its own
 * call, made before its first navigation. They stay on for both the cold and the warm pass, which
 * share a page.
 */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
}

/**
 * Polls until the probe gives something other than undefined. The 50 ms step does not blur the
 * results, because the moments are recorded inside the page and only collected here.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + TIMEOUT_MS;
  while (Date.now() < deadline) {
    // A frame that navigates or goes away during the call makes the probe reject; that counts as
    // not ready yet.
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function screenFrame(page: Page, path: string): Frame | undefined {
  // Only the path is compared, so a query string does not matter. new URL throws for a frame
  // without a valid address yet, so callers run this inside a probe of until, which then tries
  // again.
  return page.frames().find((frame) => frame !== page.mainFrame() && new URL(frame.url()).pathname === path);
}

async function markOf(frame: Frame, name: string): Promise<number | undefined> {
  const value = await frame.evaluate(
    (key) => (window as unknown as { __benchMarks?: Record<string, number> }).__benchMarks?.[key],
    name,
  );
  // The injected script writes -1 when it has found the element but the frame is not drawn yet;
  // that is still no answer.
  return typeof value === "number" && value > 0 ? value : undefined;
}

/** The wall-clock moment of a document's first contentful paint. */
async function firstPaintOf(frame: Frame): Promise<number | undefined> {
  // A paint's startTime counts from its own document's origin. Adding that origin makes it
  // comparable with moments from other frames.
  return frame.evaluate(() => {
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    return paint === undefined ? undefined : performance.timeOrigin + paint.startTime;
  });
}

async function floorPaint(page: Page, baseURL: string): Promise<number> {
  await page.goto(`${baseURL}/bench-floor.html`);
  const origin = await page.evaluate(() => performance.timeOrigin);
  const paint = await until("the floor's paint", () => firstPaintOf(page.mainFrame()));
  return paint - origin;
}

/** Opens the app as a signed-in rider does and times home's own paint, its markers and the trip rows. */
async function appRun(page: Page, baseURL: string): Promise<Omit<Sample, "floorPaint">> {
  await page.goto(`${baseURL}/`);
  // The origin is the top page's, so the time to load the shell before home's frame exists is part
  // of home's figures.
  const origin = await page.evaluate(() => performance.timeOrigin);
  const home = await until("the home window", async () => screenFrame(page, "/home/home.html"));
  const markers = await until("the bike markers", () => markOf(home, "markers"));
  // Asking after the markers loses nothing: the browser keeps the paint entry with its original
  // time.
  const homePaint = await until("home's paint", () => firstPaintOf(home));
  await home.locator("#avatar-button").click();
  const entry = home.locator('.drawer-entry[data-page="mytrip"]');
  await entry.waitFor({ state: "visible" });
  await home.locator("#drawer:not([inert])").waitFor();
  // The clock is read in the page right before the click, so the driver's own round trip to the
  // browser is not counted.
  const tapped = await entry.evaluate((button: HTMLElement) => {
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  });
  const trips = await until("the trip history", async () => screenFrame(page, "/trips/mytrip.html"));
  const rows = await until("the trip rows", () => markOf(trips, "rows"));
  // With an origin of 1000, markers at 4200 come to 3200 ms; with a tap at 9000, rows at 10500
  // come to 1500 ms.
  return { homePaint: homePaint - origin, markers: markers - origin, tripRows: rows - tapped };
}

async function signIn(page: Page, baseURL: string, code: () => string): Promise<void> {
  await page.goto(`${baseURL}/`);
  // The app's screens are iframes; the last one in the document is taken as the one on top.
  const top = () => page.frameLocator("iframe.window >> nth=-1");
  await top().getByRole("button", { name: "Start Riding" }).click();
  // Typed with a leading 0, while the code lookup and the riders table use the number without it.
  await top().getByPlaceholder("Your phone number").fill(`0${MOBILE}`);
  await top()
    .getByRole("button", { name: /Send Code/ })
    .click();
  const boxes = top().locator("input[inputmode=numeric]");
  await boxes.first().waitFor();
  await until("the SMS code", async () => {
    try {
      return code();
    } catch {
      return undefined;
    }
  });
  await boxes.first().click();
  await page.keyboard.type(code(), { delay: 30 });
  await top().getByRole("button", { name: "Verify" }).click();
  const dialog = page.getByRole("alertdialog");
  await dialog.waitFor({ timeout: TIMEOUT_MS });
  await dialog.getByRole("button", { name: "OK", exact: true }).click();
  // Returns only once home is drawn, because the caller saves the session straight afterwards for
  // all the runs.
  await until("home's markers", async () => {
    const home = screenFrame(page, "/home/home.html");
    return home === undefined ? undefined : markOf(home, "markers");
  });
}

/**
 * Without a floor the ratio column stays blank; a median of 2400 over a floor of 800 prints 3.0x.
 */
function row(name: string, values: number[], floor?: number): string {
  const m = median(values);
  const ratio = floor === undefined ? "" : `${(m / floor).toFixed(1)}x`;
  const range = `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
  return `| ${name.padEnd(40)} | ${m.toFixed(0).padStart(6)} ms | ${range.padStart(11)} | ${ratio.padStart(6)} |`;
}

function table(title: string, samples: Sample[]): string {
  // The floor comes from the same samples, so cold figures are compared with the cold floor and
  // warm with the warm one.
  const floor = median(samples.map((s) => s.floorPaint));
  return [
    `${title} (${samples.length} runs, median, range, ratio to the floor's first paint)`,
    "| moment | median | range | ratio |",
    "|---|---|---|---|",
    row(
      "floor page: first paint",
      samples.map((s) => s.floorPaint),
    ),
    row(
      "home: first paint in its window",
      samples.map((s) => s.homePaint),
      floor,
    ),
    row(
      "home: bike markers shown",
      samples.map((s) => s.markers),
      floor,
    ),
    row(
      "drawer → trip history: rows shown",
      samples.map((s) => s.tripRows),
      floor,
    ),
  ].join("\n");
}

async function freshContext(
  browser: Browser,
  baseURL: string,
  state: Awaited<ReturnType<BrowserContext["storageState"]>>,
) {
  // A new context has an empty HTTP cache and no service worker: a first visit, with the rider's
  // session already in its cookies and local store. No request routing here: routing turns the
  // browser's HTTP cache off, and the repeat visit would not be one.
  const fresh = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: CENTRE,
    permissions: ["geolocation"],
    locale: "en-US",
    storageState: state,
  });
  // Applies to documents opened from here on, so it has to be added before the context's first
  // page.
  await fresh.addInitScript(WATCH);
  return fresh;
}

/** Waits until a service worker of the page's origin, if the app registers one, is active. */
async function serviceWorkerSettled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    if (!("serviceWorker" in navigator)) return "none";
    // This function runs in the browser and cannot see the constants above, so the limit is
    // written out here.
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration?.active) return "active";
      // With no registration 10 seconds after the start (60 less 50), the app is taken to have no
      // worker.
      if (registration === undefined && Date.now() > deadline - 50_000) return "none";
      await new Promise((r) => setTimeout(r, 250));
    }
    return "timed out";
  });
}

export async function benchWeb(args: readonly string[]): Promise<void> {
  const runs = args[0] === undefined ? RUNS : Number(args[0]);
  // Text that is not a number becomes NaN and is refused here, as are 0 and fractions.
  if (!Number.isInteger(runs) || runs < 1)
    throw new Error(`runs must be a positive whole number, got ${args[0]}`);
  // The build is skipped only when BENCH_BUILD is 0 and a built app is already there.
  if (!existsSync(join(BUILT_APP_DIR, "index.html")) || process.env.BENCH_BUILD !== "0") {
    process.stdout.write("building the rider app...\n");
    await buildRiderApp();
  }
  const dataDir = mkdtempSync(join(tmpdir(), "spokely-bench-web-"));
  const appDir = join(dataDir, "app");
  // The floor page is added to a copy, which leaves the real build directory as it was.
  cpSync(BUILT_APP_DIR, appDir, { recursive: true });
  writeFileSync(join(appDir, "bench-floor.html"), FLOOR_HTML);

  const config = loadConfig({ DATA_DIR: dataDir });
  const { db, dialect } = openDatabase(config.database);
  const { error } = await migrate(db, dialect);
  if (error) throw error;
  await seedDemoFleet(db, 300);
  const sms = fakeSms();
  const app = await buildApp({ config, db, sms, appDir, log: { level: "warn" } });
  // Port 0 lets the system pick a free port, so the address can be read only after listening.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (typeof address !== "object" || address === null) throw new Error("the server has no address");
  // Uses the name localhost because the browser's resolver rule below lets only that host through.
  const baseURL = `http://localhost:${address.port}`;
  // Nothing beyond this server is reachable (map tiles fail at once), without routing requests.
  const browser = await launchBrowser(["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost"]);
  try {
    // Sign-in happens in a context of its own. Only its saved state reaches the runs, not its HTTP
    // cache.
    const setup = await phoneContext(browser, baseURL);
    await setup.setGeolocation(CENTRE);
    await setup.addInitScript(WATCH);
    await signIn(await setup.newPage(), baseURL, () => lastCode(sms, MOBILE));
    const state = await setup.storageState();
    await setup.close();
    // The rider's row is looked up after the sign-in, and the trips need its id before the first
    // run opens the history.
    const rider = await db
      .selectFrom("riders")
      .select("id")
      .where("mobile", "=", MOBILE)
      .executeTakeFirstOrThrow();
    const now = Date.now();
    // Trip n starts n + 1 hours ago and lasts ten minutes: the first ran from 60 to 50 minutes
    // ago, so no two overlap.
    for (let n = 0; n < TRIPS; n += 1) {
      await db
        .insertInto("rides")
        .values({
          rider_id: rider.id,
          lock_no: "866854030000009",
          state: 2,
          started_at: now - (n + 1) * 3_600_000,
          ended_at: now - (n + 1) * 3_600_000 + 600_000,
          cost: 1500,
          distance_m: 1200,
          kcal: 74.6,
          duration_s: 600,
        })
        .execute();
    }

    let worker = "none";
    const cold: Sample[] = [];
    const warm: Sample[] = [];
    for (let run = 0; run < runs; run += 1) {
      const context = await freshContext(browser, baseURL, state);
      const page = await context.newPage();
      await throttle(page);
      const floorCold = await floorPaint(page, baseURL);
      cold.push({ floorPaint: floorCold, ...(await appRun(page, baseURL)) });
      // A service worker, if any, finishes its install before the repeat visit.
      worker = await serviceWorkerSettled(page);
      // Leaves the app, so that its scripts are not still running while the floor page is timed
      // again.
      await page.goto("about:blank");
      const floorWarm = await floorPaint(page, baseURL);
      warm.push({ floorPaint: floorWarm, ...(await appRun(page, baseURL)) });
      // Closing the context drops its cache and any worker, so the next run starts cold.
      await context.close();
      process.stdout.write(`run ${run + 1}/${runs} done\n`);
    }
    const [one, five, fifteen] = loadavg().map((l) => l.toFixed(2));
    process.stdout.write(
      [
        "",
        `web: 360 x 640, ${CPU_SLOWDOWN}x CPU slow-down, ${NETWORK.latency} ms round trips, 1.6 Mbps down`,
        `machine: ${cpus().length} cores, load average ${one} ${five} ${fifteen}; service worker: ${worker}`,
        "",
        table("cold start (empty cache)", cold),
        "",
        table("repeat visit (same browser, warm cache)", warm),
        "",
      ].join("\n"),
    );
  } finally {
    // The order matters: the browser goes first so no page is still sending requests, then the
    // server that uses the database, then the database, and the directory last.
    await browser.close();
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
