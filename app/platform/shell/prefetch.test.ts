/*
 * Feeds the prefetcher canned page HTML in place of a network and reads back the link elements it
 * leaves in the document head. Each case asks for one or more pages, lets the pending promises
 * finish, then compares the hints. They are listed in document order, so the first case also fixes
 * the order in which files are hinted.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { createPrefetcher } from "./prefetch.ts";

/**
 * The icon link and the image are here to be passed over: neither may show up among the hints.
 */
const PAGE = `<!doctype html><html><head>
<script type="module" crossorigin src="/assets/trips/mytrip-A1.js"></script>
<link rel="modulepreload" crossorigin href="/assets/app-B2.js">
<link rel="modulepreload" crossorigin href="/assets/dates-C3.js">
<link rel="stylesheet" crossorigin href="/assets/mytrip-D4.css">
<link rel="icon" href="/icons/icon.svg">
</head><body><img src="/assets/picture-E5.png"></body></html>`;

function setup(answer: (path: string) => Promise<string>) {
  // A new window for each setup keeps the hints of one case out of the next.
  const doc = new Window().document as unknown as Document;
  const fetched: string[] = [];
  const prefetch = createPrefetcher(doc, (path) => {
    fetched.push(path);
    return answer(path);
  });
  const hints = () =>
    [...doc.head.querySelectorAll<HTMLLinkElement>("link")].map(
      (link) => `${link.rel} ${link.getAttribute("href")}`,
    );
  return { prefetch, fetched, hints };
}

/**
 * A zero timeout fires after the promise callbacks already queued, by which time the canned answer
 * has been read and its files hinted.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("createPrefetcher", () => {
  it("hints the page, then the modules and styles it loads before running, once each", async () => {
    const { prefetch, fetched, hints } = setup(async () => PAGE);
    prefetch("/trips/mytrip.html");
    // The repeated request must add neither a second fetch nor a second hint.
    prefetch("/trips/mytrip.html");
    await settle();
    expect(fetched).toEqual(["/trips/mytrip.html"]);
    expect(hints()).toEqual([
      "prefetch /trips/mytrip.html",
      "prefetch /assets/trips/mytrip-A1.js",
      "prefetch /assets/app-B2.js",
      "prefetch /assets/dates-C3.js",
      "prefetch /assets/mytrip-D4.css",
    ]);
  });

  it("hints a file two pages share once", async () => {
    // Shares only `app-B2.js` with the first page; its own script shows that the second page was
    // still read.
    const other =
      '<script type="module" src="/assets/coupon-F6.js"></script><link rel="modulepreload" href="/assets/app-B2.js">';
    const { prefetch, hints } = setup(async (path) => (path === "/trips/mytrip.html" ? PAGE : other));
    prefetch("/trips/mytrip.html");
    await settle();
    prefetch("/payments/coupon.html");
    await settle();
    expect(hints().filter((hint) => hint.endsWith("app-B2.js"))).toHaveLength(1);
    expect(hints()).toContain("prefetch /assets/coupon-F6.js");
  });

  it("keeps only the page's own hint when the page cannot be fetched", async () => {
    // A rejected fetch must leave the hint for the page itself in place, with no files hinted
    // after it.
    const { prefetch, hints } = setup(() => Promise.reject(new TypeError("offline")));
    prefetch("/trips/mytrip.html");
    await settle();
    expect(hints()).toEqual(["prefetch /trips/mytrip.html"]);
  });
});
