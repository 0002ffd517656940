/** One file the service worker keeps, as its list names it: a hashed file has no revision. */
export interface KeptEntry {
  url: string;
  revision: string | null;
}

/**
 * The service worker's own code, ahead of the kept-files library's listeners (it listens first):
 *
 * - A screen's own address opened as a page (a link, a typed address) goes to the shell,
 *   `/?page=<name>&<query>`, as the server sends it, before any of the screen loads.
 * - The shell is answered from the kept copy only while that copy is whole. A copy with any file
 *   missing (storage cleared in part, a write that failed) is dropped whole, so the app starts from the
 *   network alone, all of one version, rather than as an old shell with new screens fetched to fill
 *   the gaps. Then the copy is made again: by a new worker when the server has a new version (it takes
 *   over once no page of this one is open), else by this worker from the server, into a cache of its
 *   own first, so that only a complete set is ever kept.
 *
 * The list is written in the same `{url:"…",revision:"…"}` form as the library's, so that the server's
 * revision of the shell (its settings folded in) reaches both.
 */
export function workerPrelude(pages: Readonly<Record<string, string>>, kept: readonly KeptEntry[]): string {
  const screens = Object.fromEntries(Object.entries(pages).map(([name, path]) => [path, name]));
  const list = kept
    .map(({ url, revision }) => `{url:${JSON.stringify(url)},revision:${JSON.stringify(revision)}}`)
    .join(",");
  return `(() => {
const SCREENS = ${JSON.stringify(screens)};
const KEPT = [${list}];
const KEPT_CACHE = "workbox-precache-v2-" + self.registration.scope;
const REFILL_CACHE = "spokely-refill-" + self.registration.scope;
const keyOf = (entry) => {
  const url = new URL(entry.url, self.location.href);
  if (entry.revision) url.searchParams.set("__WB_REVISION__", entry.revision);
  return url.href;
};
const SHELL = KEPT.find((entry) => entry.url === "index.html");
async function keptShell() {
  if (SHELL === undefined || !(await caches.has(KEPT_CACHE))) return undefined;
  const cache = await caches.open(KEPT_CACHE);
  const present = new Set((await cache.keys()).map((request) => request.url));
  if (!KEPT.every((entry) => present.has(keyOf(entry)))) return undefined;
  return cache.match(keyOf(SHELL));
}
async function keepAgain() {
  const registration = await self.registration.update().catch(() => undefined);
  if (registration === undefined || registration.installing !== null || registration.waiting !== null) return;
  const fresh = await caches.open(REFILL_CACHE);
  try {
    await Promise.all(
      KEPT.map(async (entry) => {
        const url = new URL(entry.url, self.location.href).href;
        const response = await fetch(new Request(url, { cache: "reload", credentials: "same-origin" }));
        if (!response.ok || response.redirected) throw new Error(url + " answered " + response.status);
        await fresh.put(keyOf(entry), response);
      }),
    );
    const kept = await caches.open(KEPT_CACHE);
    for (const entry of KEPT) await kept.put(keyOf(entry), await fresh.match(keyOf(entry)));
  } finally {
    await caches.delete(REFILL_CACHE);
  }
}
async function shellAnswer(event) {
  const shell = await keptShell();
  if (shell !== undefined) return shell;
  await caches.delete(KEPT_CACHE);
  event.waitUntil(keepAgain().catch(() => caches.delete(KEPT_CACHE)));
  return fetch(event.request);
}
self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.mode !== "navigate" || request.destination !== "document") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (Object.hasOwn(SCREENS, url.pathname)) {
    event.stopImmediatePropagation();
    const rest = url.search.startsWith("?") ? url.search.slice(1) : url.search;
    const shell = "/?page=" + encodeURIComponent(SCREENS[url.pathname]) + (rest === "" ? "" : "&" + rest);
    event.respondWith(Response.redirect(new URL(shell, self.location.origin).href, 302));
  } else if (url.pathname === "/" || url.pathname === "/index.html") {
    event.stopImmediatePropagation();
    event.respondWith(shellAnswer(event));
  }
});
})();
`;
}
