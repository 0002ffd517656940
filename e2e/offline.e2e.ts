/*
 * Checks how the app behaves when its network drops or its server is replaced, by reading the
 * service worker's state and the cache storage from inside the page. The first group shares one
 * signed-in page and must run in order: opening the app fills the caches, the offline tests live
 * on them, and the last one brings the network back. The later groups set up servers or contexts
 * of their own. Two of them start a second server on the first one's ports, so that the browser
 * sees the same origin and still has what it kept for it.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { en } from "../app/common/texts/en.ts";
import { launchBrowser, phoneContext } from "./browser.ts";
import { expectScreen, type Journey, signInAndAllowLocation, startJourney, topScreen } from "./journey.ts";
import { type RunningServer, startServer } from "./server.ts";

/**
 * The expected words come from the app's own English texts, so rewording one of them does not
 * break these tests.
 */
const { offline: OFFLINE_TEXT, stalledRetry: STALLED_RETRY, stalledTitle: STALLED_TITLE } = en.shell;

const NUMBER = "01912345679";
const CENTRE = { latitude: 23.7104, longitude: 90.40744 };

/** Every address the page's origin keeps in its caches. */
function cachedAddresses(page: Page): Promise<string[]> {
  // Runs inside the page because the caches belong to its origin. Only the path is kept, and a
  // path held in two caches is listed twice: two copies of the shell would give "/index.html" two
  // times, which the length checks below rely on.
  return page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) found.push(new URL(request.url).pathname);
    }
    return found;
  });
}

describe("the app without network", () => {
  let journey: Journey;
  let server: RunningServer;
  let page: Page;
  let context: BrowserContext;

  beforeAll(async () => {
    journey = await startJourney(CENTRE);
    ({ server, page } = journey);
    context = page.context();
  });
  afterAll(() => journey?.close());

  it("sends a screen's direct address to the shell before any of the screen loads", async () => {
    // A context of its own starts with no worker and no caches, so this address is answered by the
    // server itself.
    const visitor = await phoneContext(journey.browser, server.baseURL);
    try {
      const tab = await visitor.newPage();
      const asked: string[] = [];
      tab.on("request", (request) => asked.push(new URL(request.url()).pathname));
      const response = await tab.goto("/profile/fqa.html?from=link");
      // The response belongs to the last request of a redirect chain, so its predecessor must be
      // the address first asked for.
      expect(response?.request().redirectedFrom()?.url()).toBe(
        `${server.baseURL}/profile/fqa.html?from=link`,
      );
      // The file name becomes the page parameter and the address's own query follows it:
      // "/profile/fqa.html?from=link" turns into "?page=fqa&from=link".
      expect(new URL(tab.url()).search).toBe("?page=fqa&from=link");
      // The shell's document came before anything of the screen's own.
      expect(asked.slice(0, 2)).toEqual(["/profile/fqa.html", "/"]);
      await expectScreen(tab, "/profile/fqa.html");
    } finally {
      await visitor.close();
    }
  });

  it("keeps the app once it has been opened, and none of the API's answers", async () => {
    await signInAndAllowLocation(page, server, NUMBER);
    await expect
      .poll(() => topScreen(page).locator(".leaflet-marker-icon").count(), { timeout: 15000 })
      .toBeGreaterThan(0);
    // The caches are read only after this, since a worker that is still installing may not have
    // filled them yet; "none" stands for no registration or no active worker so far.
    await expect
      .poll(
        () =>
          page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? "none",
          ),
        { timeout: 30000 },
      )
      .toBe("activated");
    const kept = await cachedAddresses(page);
    expect(kept).toEqual(expect.arrayContaining(["/index.html", "/home/home.html", "/launch/index.html"]));
    expect(kept.filter((path) => path.startsWith("/bus/") || path.startsWith("/agent/"))).toEqual([]);
    // The Bangla face too, so that Bangla texts do not draw as boxes when the app opens offline.
    expect(kept.filter((path) => path.endsWith(".woff2"))).toHaveLength(2);
    expect(await page.locator(".offline-banner").isVisible()).toBe(false);
  });

  it("opens again with no network: home for the signed-in rider, with the offline banner", async () => {
    // Offline mode holds for the whole context and stays on through the next tests, until the last
    // one of this group turns it off.
    await context.setOffline(true);
    await page.reload();
    await expectScreen(page, "/home/home.html");
    await expect.poll(() => topScreen(page).locator("#slide-knob").isVisible()).toBe(true);
    const banner = page.locator(".offline-banner");
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await banner.textContent()).toBe(OFFLINE_TEXT);
  });

  it("sends a screen's direct address to the shell with no network too", async () => {
    const asked: string[] = [];
    const note = (request: { url(): string }) => asked.push(new URL(request.url()).pathname);
    // The listener is held in a constant because removing it needs the same function again.
    page.on("request", note);
    await page.goto("/profile/fqa.html?from=link");
    page.off("request", note);
    expect(new URL(page.url()).search).toBe("?page=fqa&from=link");
    await expectScreen(page, "/profile/fqa.html");
    const shellAt = asked.indexOf("/");
    // This check has to come first: indexOf gives -1 when the shell was never asked for, and the
    // slice below would then cut at the wrong place. With "/profile/fqa.html" followed by "/",
    // shellAt is 1 and only the first path is searched for assets.
    expect(shellAt).toBeGreaterThanOrEqual(0);
    expect(asked.slice(0, shellAt).filter((path) => path.startsWith("/assets/"))).toEqual([]);
  });

  it("opens the launch screen with no network for a rider who is not signed in", async () => {
    // Removing this one entry is enough for the shell to treat the rider as signed out and open
    // the launch screen instead of home.
    await page.evaluate(() => window.localStorage.removeItem("json_data"));
    await page.goto("/");
    await expectScreen(page, "/launch/index.html");
    await expect
      .poll(() => topScreen(page).getByRole("button", { name: "Start Riding" }).isVisible())
      .toBe(true);
    await context.setOffline(false);
    // No reload happens here: the open page has to notice the returning network by itself.
    await expect.poll(() => page.locator(".offline-banner").isVisible()).toBe(false);
  });
});

describe("a window whose page does not come", () => {
  let journey: Journey;
  afterAll(() => journey?.close());

  it("says so after a while and loads it on a retry", async () => {
    journey = await startJourney(CENTRE);
    // No service worker: the network drops before anything is kept.
    const context = await phoneContext(journey.browser, journey.server.baseURL, { serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto("/");
    const start = topScreen(page).getByRole("button", { name: "Start Riding" });
    // The launch screen must have loaded before the network drops, or there would be no button to
    // press and the missing page would be the wrong one.
    await expect.poll(() => start.isVisible()).toBe(true);
    await page.context().setOffline(true);
    await start.click();
    const stalled = page.getByRole("alert").filter({ hasText: STALLED_TITLE });
    await expect.poll(() => stalled.isVisible(), { timeout: 30000 }).toBe(true);
    // The notice has to replace the loading overlay, not appear beneath it.
    expect(await page.locator(".loading-overlay").isVisible()).toBe(false);

    await page.context().setOffline(false);
    await stalled.getByRole("button", { name: STALLED_RETRY }).click();
    await expectScreen(page, "/launch/login2.html");
    await expect.poll(() => topScreen(page).getByPlaceholder("Your phone number").isVisible()).toBe(true);
    expect(await stalled.isVisible()).toBe(false);
  });
});

describe("a new version of the app on the server", () => {
  let servers: RunningServer[] = [];
  let browser: Browser | undefined;
  afterAll(async () => {
    await browser?.close();
    for (const server of servers) await server.close();
  });

  // Reads the settings embedded in the loaded document, which tells which version of the shell the
  // tab is showing; a document without them gives an empty object.
  const shellSettings = (tab: Page) =>
    tab.evaluate(() => JSON.parse(document.getElementById("spokely-settings")?.textContent ?? "{}"));
  const workers = (tab: Page) =>
    tab.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        active: registration?.active?.state ?? "none",
        waiting: registration?.waiting?.state ?? "none",
      };
    });

  it("takes over only once no page of the old one is open, and then serves the new one whole", async () => {
    const first = await startServer({ SUPPORT_HOURS: "9 to 5" });
    servers.push(first);
    browser = await launchBrowser();
    const context = await phoneContext(browser, first.baseURL);
    const tab = await context.newPage();
    await tab.goto("/");
    await expect.poll(() => workers(tab), { timeout: 30000 }).toMatchObject({ active: "activated" });
    // The first load took place before the worker was active; this one can be answered from the
    // kept copy.
    await tab.reload();
    expect(await shellSettings(tab)).toMatchObject({ supportHours: "9 to 5" });

    // The same address now serves another version: here its settings changed, which gives the kept
    // shell a new revision, as a new build does.
    await first.close();
    // A closed server leaves the list so that afterAll does not close it a second time.
    servers = servers.filter((server) => server !== first);
    // The first server must be closed by now, because its ports are reused. The same port keeps
    // the same origin, to which the worker and its caches are tied.
    const second = await startServer({
      PORT: String(first.port),
      LOCK_PORT: String(first.lockPort),
      SUPPORT_HOURS: "10 to 6",
    });
    servers.push(second);
    // Asks for the changed worker at once instead of waiting for the browser's own check.
    await tab.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(() => workers(tab), { timeout: 30000 })
      .toEqual({ active: "activated", waiting: "installed" });
    // The open page keeps the version it started with.
    await tab.reload();
    // The server with these hours is already closed, so they can only come from the kept copy. A
    // reload does not let the waiting worker in, as the tab holds on to the old one across it.
    expect(await shellSettings(tab)).toMatchObject({ supportHours: "9 to 5" });

    // Closing the last page of the old version is what frees the waiting worker to take over, so
    // the next page opens only after this.
    await tab.close();
    const next = await context.newPage();
    await next.goto("/");
    await expect
      .poll(
        async () => {
          // Settings stay as they were when the document loaded, so each try needs a fresh load;
          // otherwise the poll would read the same text until it timed out.
          await next.reload();
          return (await shellSettings(next)).supportHours;
        },
        { timeout: 30000 },
      )
      .toBe("10 to 6");
    await expect.poll(() => workers(next)).toEqual({ active: "activated", waiting: "none" });
    // One copy of the shell is kept, the new one: nothing of the old version is left to mix in.
    expect((await cachedAddresses(next)).filter((path) => path === "/index.html")).toHaveLength(1);
    await expectScreen(next, "/launch/index.html");
  }, 180_000);
});

describe("a kept copy of the app with a part missing", () => {
  let servers: RunningServer[] = [];
  let browser: Browser | undefined;
  beforeAll(async () => {
    // Both cases share this browser, but each opens its own context, so the second starts without
    // the first one's caches.
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    for (const server of servers) await server.close();
  });

  const shellSettings = (tab: Page) =>
    tab.evaluate(() => JSON.parse(document.getElementById("spokely-settings")?.textContent ?? "{}"));
  const activeWorker = (tab: Page) =>
    tab.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? "none");

  // The hours alone decide the case: "9 to 5" equals the first server's setting and leaves the
  // version unchanged, while "10 to 6" makes it a different one.
  it.each([
    { server: "still has the same version", hours: "9 to 5" },
    { server: "has another version by now", hours: "10 to 6" },
  ])(
    "is dropped whole when the server $server, and kept again whole",
    async ({ hours }) => {
      const first = await startServer({ SUPPORT_HOURS: "9 to 5" });
      servers.push(first);
      const context = await phoneContext(browser as Browser, first.baseURL);
      const tab = await context.newPage();
      await tab.goto("/");
      await expect.poll(() => activeWorker(tab), { timeout: 30000 }).toBe("activated");
      // One screen's page goes from the kept copy, as when storage is cleared in part.
      const dropped = await tab.evaluate(async () => {
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            if (new URL(request.url).pathname === "/home/home.html") return cache.delete(request);
          }
        }
        // Reached only when no cache held the page; the check below then fails instead of letting
        // the test run on a complete copy.
        return false;
      });
      expect(dropped).toBe(true);

      await first.close();
      servers = servers.filter((server) => server !== first);
      const second = await startServer({
        PORT: String(first.port),
        LOCK_PORT: String(first.lockPort),
        SUPPORT_HOURS: hours,
      });
      servers.push(second);
      await tab.reload();
      // The server's shell, not the kept one with the server's screen page filling its gap.
      expect(await shellSettings(tab)).toMatchObject({ supportHours: hours });
      await expectScreen(tab, "/launch/index.html");

      // Kept again, by this worker or by the new version's, and nothing is being written any more.
      const keptAgain = () =>
        tab.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const names = await caches.keys();
          // An installing worker may still be writing, two caches mean an old and a new copy side
          // by side, and none means nothing is kept yet; each of these makes the poll try again.
          if (registration?.installing || names.length !== 1 || names[0] === undefined) return false;
          const cache = await caches.open(names[0]);
          return (await cache.keys()).some((request) => new URL(request.url).pathname === "/home/home.html");
        });
      await expect.poll(keptAgain, { timeout: 30000 }).toBe(true);
      // The new page is still blank, so closing the old tab leaves no page of the app open and a
      // waiting version can take over before the offline start.
      const fresh = await context.newPage();
      await tab.close();
      await context.setOffline(true);
      await fresh.goto("/");
      // With the network off, these hours prove that the kept copy is the second server's version.
      expect(await shellSettings(fresh)).toMatchObject({ supportHours: hours });
      await expectScreen(fresh, "/launch/index.html");
      const kept = await cachedAddresses(fresh);
      expect(kept.filter((path) => path === "/index.html")).toHaveLength(1);
      await context.close();
    },
    180_000,
  );
});
