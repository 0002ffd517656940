/*
 * Checks that the listed screen names lead to page files that exist, and that the coming-soon
 * script leaves a page in the way its back control asks for. The second part mounts the real HTML
 * files, so their data-back values are tested along with the script.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountScreen } from "../launch/screen-fixture.ts";
import { PAGES } from "../platform/pages.ts";
import { mount } from "./coming-soon.ts";

const APP = resolve(import.meta.dirname, "..");

afterEach(() => vi.unstubAllGlobals());

describe("screens the home screen opens", () => {
  it.each([
    "qr_code",
    "unlock",
    "mytrip",
    "reportbrokenbike",
    "fqa",
    "coupon",
    "profile_edit",
    "index",
    "home",
  ])("%s has a page", (page) => {
    const path = PAGES[page];
    expect(path).toBeDefined();
    expect(existsSync(`${APP}${path}`)).toBe(true);
  });
});

describe("coming-soon page", () => {
  it.each([
    { file: "payments/qr_code.html", replaced: [{ page: "home", query: undefined }], closed: 0 },
    { file: "profile/fqa.html", replaced: [], closed: 1 },
  ])("$file leaves by its back control and by the back key", ({ file, replaced, closed }) => {
    const screen = mountScreen(`${APP}/${file}`, mount);
    (document.getElementById("coming-back") as HTMLButtonElement).click();
    // The click and the back key share one leave function, and the fake platform records both
    // calls, so each outcome is expected twice.
    screen.platform.backAction?.();
    expect(screen.platform.replaced).toEqual([...replaced, ...replaced]);
    expect(screen.platform.closed).toBe(closed * 2);
    expect(document.querySelector("main")?.textContent?.trim()).toBe("This screen is coming soon.");
  });
});
