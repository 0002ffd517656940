/*
 * Mounts the broken-bike report on its HTML page and plays the rider: choosing a photo, filling
 * the form and sending it. Answers for the sheet, camera and uploader are queued before the tap
 * that consumes them, and `settle` lets the chain of promises run. The clock is set to a fixed
 * time, since the thumbnail's address contains the time. The checks cover the exact upload, the
 * order of complaints about an incomplete form, and where each kind of answer leaves the rider and
 * the session record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { click, mountScreen, typeInto, useScreenClock } from "../common/testing/screen-fixture.ts";
import { en } from "../common/texts/en.ts";
import type { UploadAnswer } from "../platform/uploader/fake.ts";
import { DEFAULT_CENTRE, encodeRemark, mount, PHOTO_FILE } from "./reportbrokenbike.ts";

const { noContent: NO_CONTENT, noPhoto: NO_PHOTO, noSubject: NO_SUBJECT } = en.reportbrokenbike;
const PAGE = `${import.meta.dirname}/reportbrokenbike.html`;
const RECORD = JSON.stringify({ state: 1, data: { id: 7, mobile: "1712345678" } });
const NOW = 1_700_000_000_000;

beforeEach(() => {
  useScreenClock();
  // Comes after the screen clock is installed, so that `Date.now()` in the screen returns NOW
  // exactly.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Restores real time, so the fixed clock does not leak into the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * `local` adds entries to the local store, such as a last-known position, and may replace the
 * session record because it is spread last.
 */
function report(local: Record<string, string> = {}) {
  return mountScreen(PAGE, mount, { json_data: RECORD, ...local });
}

type Screen = ReturnType<typeof report>;

/**
 * The trailing underscore keeps the name apart from vitest's `describe`. The key release is sent
 * by hand because the character counter updates on it, not on a change of `value`.
 */
function describe_(text: string): void {
  const area = document.getElementById("remark") as HTMLTextAreaElement;
  area.value = text;
  area.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
}

/**
 * `source` is the sheet's answer, 1 for a capture and 2 for a gallery pick. Both queues are filled
 * before the tap.
 */
async function takePhoto(screen: Screen, source: 1 | 2, path: string): Promise<void> {
  screen.platform.sheetReplies.push(source);
  screen.platform.camera.answers.push({ path });
  click("photo");
  await screen.settle();
}

/**
 * Fills in a complete form, so the outcome depends on `answer` alone.
 */
async function fillAndSend(screen: Screen, answer: UploadAnswer): Promise<void> {
  await takePhoto(screen, 1, PHOTO_FILE);
  typeInto("bike-no", "299883");
  describe_("Flat tyre");
  screen.platform.uploader.replies.push(answer);
  click("send");
  await screen.settle();
}

/**
 * Reads the attribute as written, so the comparison is with the very text the screen assigned.
 */
const thumbnail = () => (document.getElementById("photo-image") as HTMLImageElement).getAttribute("src");

describe("reportbrokenbike", () => {
  it("draws the map at the default place when there is no position", async () => {
    const screen = report();
    await screen.settle();
    const [map] = screen.platform.mapService.maps;
    // The store holds no last-known position here, so the map falls back to the default centre.
    expect(map?.options).toEqual({ center: DEFAULT_CENTRE, zoom: 18, controls: { streetView: false } });
  });

  // The rows pin the order photo, bike number, description. The second has everything but the
  // photo, and the fourth shows that a number of two blanks counts as missing.
  it.each([
    ["an empty form", false, "", "", NO_PHOTO],
    ["no photo", false, "299883", "Flat tyre", NO_PHOTO],
    ["a photo, no bike number, no description", true, "", "", NO_SUBJECT],
    ["a photo, a blank bike number", true, "  ", "Flat tyre", NO_SUBJECT],
    ["a photo and a bike number", true, "299883", "", NO_CONTENT],
  ])("with %s says only what comes first and sends nothing", async (_case, photo, bikeNo, text, toast) => {
    const screen = report();
    if (photo) await takePhoto(screen, 2, "_gallery/bike.jpg");
    typeInto("bike-no", bikeNo);
    describe_(text);
    click("send");
    await screen.settle();
    // Exactly one toast also proves that the form was refused before the "loading ..." message.
    expect(screen.platform.toasts).toEqual([toast]);
    expect(screen.platform.uploader.uploads).toEqual([]);
    expect(screen.platform.waits).toEqual([]);
  });

  it("sends the six parts, the photo by its own path, the position of no fix as -1", async () => {
    const screen = report();
    await takePhoto(screen, 1, PHOTO_FILE);
    expect(screen.platform.sheets).toEqual([{ cancel: "Cancel", buttons: ["From camera", "Take photo"] }]);
    expect(screen.platform.camera.calls).toEqual([
      { kind: "capture", options: { filename: "_doc/head.jpg" } },
    ]);
    // The version is the fixed clock's time. It belongs to the thumbnail only; the upload below
    // uses the bare path.
    expect(thumbnail()).toBe(`local://${PHOTO_FILE}?version=${NOW}`);
    typeInto("bike-no", "299883");
    describe_("Chain off ü ভা 50% a&b=c/d?#@!");
    click("send");
    // Checked before `settle`: the overlay has to appear during the tap itself, not once the
    // position is known.
    expect(document.querySelector(".common-toast-title")?.textContent).toBe("loading...");
    expect(screen.platform.toasts).toEqual(["loading ..."]);
    await screen.settle();
    // No uploader answer was queued, so the upload is still pending and its dialog still open.
    expect(screen.platform.waits).toEqual([{ options: undefined, closed: false }]);
    // The remark is encoded as a whole URI: a space becomes `%20` and "50%" becomes `50%25`, but
    // `&`, `=`, `/`, `?`, `#`, `@` and `!` stay as typed.
    expect(screen.platform.uploader.uploads).toEqual([
      {
        url: "http://api.test/bus/userReport/bikeBroken.do",
        files: [{ field: "file", path: PHOTO_FILE }],
        fields: [
          ["checkbox", ""],
          ["lat", "-1"],
          ["lon", "-1"],
          ["remark", "Chain%20off%20%C3%BC%20%E0%A6%AD%E0%A6%BE%2050%25%20a&b=c/d?#@!"],
          ["bikeLockNo", "299883"],
        ],
      },
    ]);
  });

  it("sends the last photo chosen, from either source, and the last-known position", async () => {
    const screen = report({ localLat: "23.75", localLon: "90.39" });
    await takePhoto(screen, 1, PHOTO_FILE);
    await takePhoto(screen, 2, "_gallery/second.jpg");
    expect(thumbnail()).toBe("local://_gallery/second.jpg");
    // Two attempts that come to nothing, a sheet given up and a cancelled capture, must leave the
    // second photo in place both on screen and in the upload.
    screen.platform.sheetReplies.push(0);
    click("photo-camera");
    await screen.settle();
    screen.platform.camera.answers.push({ code: "cancelled", message: "no" });
    screen.platform.sheetReplies.push(1);
    click("photo");
    await screen.settle();
    expect(thumbnail()).toBe("local://_gallery/second.jpg");
    typeInto("bike-no", "12");
    describe_("Bent");
    click("send");
    await screen.settle();
    const [upload] = screen.platform.uploader.uploads;
    expect(upload?.files).toEqual([{ field: "file", path: "_gallery/second.jpg" }]);
    // Index 0 is the `checkbox` field, so the slice from 1 up to 3 picks out `lat` and `lon`.
    expect(upload?.fields?.slice(1, 3)).toEqual([
      ["lat", "23.75"],
      ["lon", "90.39"],
    ]);
  });

  // The last column is the page opened afterwards, null for staying on the form. State 1 under
  // HTTP 500 still counts as a failure.
  it.each<[string, UploadAnswer, string, string | null]>([
    ["filed", { status: 200, body: '{"state":1}' }, "report success", "home"],
    ["refused", { status: 200, body: '{"state":0}' }, "save failed", null],
    ["a server error", { status: 500, body: '{"state":1}' }, "save failed", null],
    ["a reply that is not JSON", { status: 200, body: "<html>busy</html>" }, "save failed", null],
    ["an upload that did not complete", { code: "failed", message: "offline" }, "save failed", null],
  ])(
    "answered with %s: closes the waiting dialog and the overlay, toasts once",
    async (_c, answer, toast, page) => {
      const screen = report();
      await fillAndSend(screen, answer);
      expect(screen.platform.toasts).toEqual(["loading ...", toast]);
      expect(screen.platform.waits.map((wait) => wait.closed)).toEqual([true]);
      expect(document.getElementById("common-toast")).toBeNull();
      expect(screen.platform.replaced).toEqual(page === null ? [] : [{ page, query: undefined }]);
      // None of these outcomes may touch the session record; only the signed-out answer below
      // removes it.
      expect(screen.platform.localStore.getItem("json_data")).toBe(RECORD);
    },
  );

  it("drops the session record and opens sign-in when the rider is not signed in", async () => {
    const screen = report();
    await fillAndSend(screen, { status: 200, body: '{"state":-10001}' });
    expect(screen.platform.toasts).toEqual(["loading ...", "The user is not logged in!"]);
    expect(screen.platform.localStore.getItem("json_data")).toBeNull();
    expect(screen.platform.replaced).toEqual([{ page: "login2", query: undefined }]);
    expect(screen.platform.waits.map((wait) => wait.closed)).toEqual([true]);
    // An empty list shows that no silent sign-in was tried. The report itself is not in it,
    // because it goes through the uploader.
    expect(screen.sent.map((request) => request.path)).toEqual([]);
  });

  it("counts the characters left from the first key release", () => {
    report();
    const counter = () => document.getElementById("remark-count")?.textContent;
    // The page's own wording stands until the first key release; after that the counter shows what
    // is left, 150 - 150 = 0 for a full remark.
    expect(counter()).toBe("Maximum 150 words");
    expect(document.getElementById("remark")?.getAttribute("maxlength")).toBe("150");
    describe_("x".repeat(150));
    expect(counter()).toBe("Can input0words");
    describe_("");
    expect(counter()).toBe("Can input150words");
  });
});

describe("remark encoding", () => {
  it("escapes a lone surrogate instead of failing", () => {
    // `encodeURI` throws on half a surrogate pair. The half is replaced by U+FFFD, whose UTF-8
    // bytes are EF BF BD.
    expect(encodeRemark("a\uD800b")).toBe("a%EF%BF%BDb");
  });
});
