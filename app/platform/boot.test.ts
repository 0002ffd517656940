import { describe, expect, it, vi } from "vitest";
import { resetLanguage, texts } from "../common/texts/active.ts";
import { boot } from "./boot.ts";
import { createFakePlatform } from "./fake.ts";
import { HOST_KEY, type ShellHost } from "./shell/host.ts";
import type { ScreenContext } from "./types.ts";

/** A screen page's window: framed by a shell offering `host`, or on its own when there is none. */
function pageWindow(search: string, host?: ShellHost, languages: string[] = ["en-US"]) {
  const replaced: string[] = [];
  const win = {
    name: "spokely-window-1",
    document,
    location: { search, replace: (url: string) => replaced.push(url) },
    navigator: { onLine: true, languages },
    addEventListener: () => {},
    parent: undefined as unknown,
  };
  win.parent = host === undefined ? win : { [HOST_KEY]: host };
  return { win: win as unknown as Window, replaced };
}

describe("boot", () => {
  it("mounts with the shell's platform and the decoded query, then reports the page ready", () => {
    const platform = createFakePlatform();
    const events: string[] = [];
    const host: ShellHost = {
      attach: (frame) => (frame.name === "spokely-window-1" ? platform : undefined),
      ready: () => events.push("ready"),
    };
    // The query covers both decodings: "+" becomes a space and the two UTF-8 bytes %C3%A9 become
    // one "é", so the name arrives as "a bé".
    const { win, replaced } = pageWindow("?type=refresh&name=a+b%C3%A9", host);
    let mounted: ScreenContext | undefined;
    boot(
      "home",
      (ctx) => {
        events.push("mount");
        mounted = ctx;
      },
      win,
    );
    expect(events).toEqual(["mount", "ready"]);
    // The shell's capabilities come through as they are; the frame adds the ones that draw in the page.
    expect(mounted?.platform.ui).toBe(platform.ui);
    expect(mounted?.platform.localStore).toBe(platform.localStore);
    expect(mounted?.platform.windows).toBe(platform.windows);
    // boot spreads the frame's capabilities after the shell's, so for a key present in both, such
    // as maps or scanner, the frame's value wins.
    expect(mounted?.platform.maps).not.toBe(platform.maps);
    expect(mounted?.platform.scanner).not.toBe(platform.scanner);
    expect(mounted?.query).toEqual({ type: "refresh", name: "a bé" });
    expect(replaced).toEqual([]);
  });

  it("reports ready even when the screen fails to mount", () => {
    let readies = 0;
    const host: ShellHost = {
      attach: () => createFakePlatform(),
      ready: () => {
        readies += 1;
      },
    };
    const { win } = pageWindow("", host);
    // boot has a finally but no catch: the mount error still reaches the caller, and ready runs on
    // the way out.
    expect(() =>
      boot(
        "home",
        () => {
          throw new Error("mount failed");
        },
        win,
      ),
    ).toThrow("mount failed");
    expect(readies).toBe(1);
  });

  it.each([
    { case: "chosen in the app", stored: "bn", phone: ["en-GB"], heading: "ম্যাপে ফিরে যান", lang: "bn" },
    {
      case: "the phone's language",
      stored: null,
      phone: ["bn-BD", "en"],
      heading: "ম্যাপে ফিরে যান",
      lang: "bn",
    },
    {
      case: "English chosen on a Bangla phone",
      stored: "en",
      phone: ["bn"],
      heading: "Back to the map",
      lang: "",
    },
  ])(
    "speaks the rider's language before the screen mounts: $case",
    async ({ stored, phone, heading, lang }) => {
      const platform = createFakePlatform();
      if (stored !== null) platform.localStore.setItem("language", stored);
      document.body.innerHTML =
        '<button aria-label="Back to the map" data-t-aria-label="home.backToTheMap"></button>';
      document.documentElement.lang = "";
      const seen: string[] = [];
      let ready = false;
      const host: ShellHost = {
        attach: () => platform,
        ready: () => {
          ready = true;
        },
      };
      const { win } = pageWindow("", host, phone);
      boot(
        "home",
        (ctx) => seen.push(ctx.document.querySelector("button")?.getAttribute("aria-label") ?? ""),
        win,
      );
      await vi.waitFor(() => expect(ready).toBe(true));
      expect(seen).toEqual([heading]);
      expect(document.documentElement.lang).toBe(lang);
    },
  );

  it("follows a language chosen in another window: its texts change where they are, and what it says next", async () => {
    // A fresh page speaks English until told otherwise; earlier cases here left this module in Bangla.
    resetLanguage();
    const platform = createFakePlatform();
    document.body.innerHTML = '<h1 data-t="mytrip.myTrip">My trip</h1>';
    const listeners: Array<(event: StorageEvent) => void> = [];
    const host: ShellHost = { attach: () => platform, ready: () => {} };
    const { win } = pageWindow("", host);
    (win as unknown as { addEventListener: unknown }).addEventListener = (
      type: string,
      listener: (event: StorageEvent) => void,
    ) => {
      if (type === "storage") listeners.push(listener);
    };
    boot("mytrip", () => {}, win);
    const heading = () => document.querySelector("h1")?.textContent;
    for (const listener of listeners) listener(new StorageEvent("storage", { key: "other", newValue: "bn" }));
    await new Promise((done) => setTimeout(done, 20));
    expect(heading()).toBe("My trip");

    for (const listener of listeners)
      listener(new StorageEvent("storage", { key: "language", newValue: "bn" }));
    await vi.waitFor(() => expect(heading()).toBe("আমার ট্রিপ"));
    expect(texts().mytrip.noData).toBe("কোনো ট্রিপ নেই");
    expect(document.documentElement.lang).toBe("bn");

    for (const listener of listeners)
      listener(new StorageEvent("storage", { key: "language", newValue: "en" }));
    await vi.waitFor(() => expect(heading()).toBe("My trip"));
    expect(texts().mytrip.noData).toBe("no data");
  });

  it("hands a page opened on its own to the shell with its query", () => {
    const { win, replaced } = pageWindow("?type=refresh");
    let mounts = 0;
    boot(
      "home",
      () => {
        mounts += 1;
      },
      win,
    );
    expect(replaced).toEqual(["/?page=home&type=refresh"]);
    expect(mounts).toBe(0);
  });
});
