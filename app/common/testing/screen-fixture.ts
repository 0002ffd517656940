/** Test fixture for screens: the page's own markup in the document and a scripted fake backend. */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, vi } from "vitest";
import { PAGES } from "../../../contract/pages.ts";
import { createFakePlatform, type FakePlatform, fakeContext } from "../../platform/fake.ts";
import type { Mount } from "../../platform/types.ts";
import { type Answer, createFakeBackend } from "./backend.ts";

export type { Answer } from "./backend.ts";

export interface SentRequest {
  path: string;
  /** The query in order, without the per-request `callback` and `_`. */
  params: Array<[string, string]>;
}

export interface Screen {
  platform: FakePlatform;
  sent: SentRequest[];
  /** Queues the answers of the next requests to `path`, in order. */
  answer(path: string, ...answers: Answer[]): void;
  /** Lets every pending request and its handlers run. */
  settle(): Promise<void>;
}

/** Only the clocks are faked, so `settle` can still wait for a real turn of the event loop. */
export function useScreenClock(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/**
 * Gives every test of the file calling it the screen clock, and the real timers and globals back after
 * it, so no file fakes the clock without also restoring it.
 */
export function withScreenClock(): void {
  beforeEach(useScreenClock);
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}

/** `htmlFile` is a file path, e.g. `${import.meta.dirname}/login2.html`. */
export function loadPage(htmlFile: string): void {
  const html = readFileSync(htmlFile, "utf8");
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1];
  if (body === undefined) throw new Error(`${htmlFile} has no <body>`);
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, "");
}

export function mountScreen(
  htmlFile: string,
  mount: Mount,
  local: Record<string, string> = {},
  query: Record<string, string> = {},
  /** Changes to the fake platform that must be in place before the screen mounts. */
  prepare: (platform: FakePlatform) => void = () => {},
): Screen {
  loadPage(htmlFile);
  const platform = createFakePlatform();
  prepare(platform);
  for (const [key, value] of Object.entries(local)) platform.localStore.setItem(key, value);
  const sent: SentRequest[] = [];
  const backend = createFakeBackend({
    answerLater: true,
    onRequest: ({ path, params }) => sent.push({ path, params }),
  });
  platform.fetch = backend.fetchFn;
  // A screen asks through its platform's fetch; one that reached past it would be answered by nothing.
  vi.stubGlobal("fetch", () => Promise.reject(new Error("a screen used the global fetch")));
  mount(fakeContext(platform, query));
  return {
    platform,
    sent,
    answer: backend.queue,
    async settle() {
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

export function click(id: string): void {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`#${id} is not on the page`);
  element.click();
}

export function typeInto(id: string, text: string): void {
  const field = document.getElementById(id);
  if (!(field instanceof HTMLInputElement)) throw new Error(`#${id} is not an input`);
  field.value = text;
  field.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
}

export function textOf(id: string): string | null {
  return document.getElementById(id)?.textContent ?? null;
}

// Every screen's module, found the way the shell finds its page: by the page registry.
const SCREEN_MODULES = import.meta.glob<{ mount: Mount }>("../../*/*.ts");
const APP_ROOT = `${import.meta.dirname}/../..`;

/**
 * Mounts the screen of page `page` as `mountScreen` does, for a test that follows the rider from one
 * screen to the next without the test's own area importing the next area's code.
 */
export async function mountPage(page: string, local: Record<string, string> = {}): Promise<Screen> {
  const path = PAGES[page];
  if (path === undefined) throw new Error(`unknown page "${page}"`);
  const load = SCREEN_MODULES[`../..${path.replace(/\.html$/, ".ts")}`];
  if (load === undefined) throw new Error(`page "${page}" has no screen module`);
  return mountScreen(`${APP_ROOT}${path}`, (await load()).mount, local);
}
