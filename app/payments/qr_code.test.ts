import { describe, expect, it } from "vitest";
import { PATHS } from "../../contract/paths.ts";
import { readSession } from "../common/session.ts";
import { click, loadPage, mountScreen, withScreenClock } from "../common/testing/screen-fixture.ts";
import { en } from "../common/texts/en.ts";
import { createFakePlatform, fakeContext } from "../platform/fake.ts";
import { depositNote, mount, SPINNER_ID } from "./qr_code.ts";

const { exhausted: EXHAUSTED, refused: REFUSED } = en.qr_code;

const PAGE = `${import.meta.dirname}/qr_code.html`;
/**
 * The image address is this prefix followed by the id from the session record.
 */
const IMAGE = "http://api.test/bus/getImg.do?id=";
/**
 * The session exactly as storage holds it: JSON text with the image id inside data.
 */
const RECORD = JSON.stringify({ state: 1, data: { id: 7, mobile: "1712345678", qrimageid: 41 } });

withScreenClock();

/**
 * Looked up on every call, because each mount rebuilds the body and an element kept from before
 * would be detached.
 */
const image = () => document.getElementById("qr-image") as HTMLImageElement;
const spinner = () => document.getElementById(SPINNER_ID);

function qrCode() {
  return mountScreen(PAGE, mount, { json_data: RECORD });
}

describe("qr_code", () => {
  it("shows the stored code, and an empty 200 px box when the image fails", () => {
    qrCode();
    expect(image().src).toBe(`${IMAGE}41`);
    image().dispatchEvent(new Event("error"));
    // A fixed height keeps the box's place on the page when there is no picture to give it one.
    expect(image().style.height).toBe("200px");
  });

  it.each([
    ["issued, 3 left", { state: 1, qrImageId: 42, invokeCount: 3 }, true, "Today it can be refreshed3times"],
    ["issued, none left", { state: 1, qrImageId: 42, invokeCount: 0 }, true, EXHAUSTED],
    ["state 1 without an image, 3 left", { state: 1, qrImageId: -1, invokeCount: 3 }, false, REFUSED],
    ["state 1 without an image, none left", { state: 1, qrImageId: -1, invokeCount: 0 }, false, EXHAUSTED],
    ["refused, 3 left", { state: 0, invokeCount: 3 }, false, REFUSED],
    ["refused, none left", { state: 0, qrImageId: 42, invokeCount: 0 }, false, EXHAUSTED],
    ["refused without a count", { state: 0 }, false, REFUSED],
  ])("%s", async (_case, reply, issued, toast) => {
    const screen = qrCode();
    screen.answer(PATHS.refreshQr, { reply });
    click("qr-refresh");
    expect(spinner()?.hidden).toBe(false);
    await screen.settle();
    expect(screen.sent.map((request) => request.path)).toEqual([PATHS.refreshQr]);
    expect(screen.platform.toasts).toEqual([toast]);
    expect(image().src).toBe(`${IMAGE}${issued ? 42 : 41}`);
    expect(readSession(screen.platform.localStore)?.data.qrimageid).toBe(issued ? 42 : 41);
    expect(spinner()?.hidden).toBe(true);
  });

  it("writes the new id into the record as it is when the reply comes, and the next opening shows it", async () => {
    const screen = qrCode();
    screen.answer(PATHS.refreshQr, { reply: { state: 1, qrImageId: 43, invokeCount: 2 } });
    click("qr-refresh");
    // Another window renews the session meanwhile.
    const renewed = { state: 1, data: { id: 7, mobile: "1712345678", qrimageid: 41, randomStr: "new" } };
    screen.platform.localStore.setItem("json_data", JSON.stringify(renewed));
    await screen.settle();
    expect(readSession(screen.platform.localStore)?.data).toMatchObject({ randomStr: "new", qrimageid: 43 });
    expect(image().style.height).toBe("100%");

    const again = mountScreen(PAGE, mount, {
      json_data: screen.platform.localStore.getItem("json_data") ?? "",
    });
    expect(again.sent).toEqual([]);
    expect(image().src).toBe(`${IMAGE}43`);
  });

  it("keeps one spinner for every tap, hides it on a transport failure and says nothing", async () => {
    const screen = qrCode();
    screen.answer(PATHS.refreshQr, "offline", "offline");
    click("qr-refresh");
    click("qr-refresh");
    expect(document.querySelectorAll(`#${SPINNER_ID}`)).toHaveLength(1);
    await screen.settle();
    expect(spinner()?.hidden).toBe(true);
    expect(screen.platform.toasts).toEqual([]);
    expect(image().src).toBe(`${IMAGE}41`);
  });

  it("leaves the screen only by the header's back control", () => {
    const screen = qrCode();
    screen.platform.backAction?.();
    // The back action must exist and do nothing: the device key neither replaces the page nor
    // closes the window.
    expect(screen.platform.backAction).not.toBeNull();
    expect(screen.platform.replaced).toEqual([]);
    expect(screen.platform.closed).toBe(0);
    click("back");
    expect(screen.platform.replaced).toEqual([{ page: "home", query: undefined }]);
  });
});

describe("qr_code: the deposit note", () => {
  function opened(query: Record<string, string>, depositAmount?: number) {
    loadPage(PAGE);
    const platform = createFakePlatform(depositAmount === undefined ? {} : { depositAmount });
    platform.localStore.setItem("json_data", RECORD);
    mount(fakeContext(platform, query));
    return document.getElementById("deposit-note") as HTMLElement;
  }

  it("explains the deposit above the code when the slide sent the rider here", () => {
    const note = opened({ from: "slide" }, 500);
    expect(note.hidden).toBe(false);
    expect(note.textContent).toBe(
      "A deposit of ৳500 is needed before your first ride. It is paid once, at a Spokely sales point: show them this code.",
    );
    expect(note.compareDocumentPosition(image()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("stays as it was when opened from the drawer", () => {
    expect(opened({}, 500).hidden).toBe(true);
  });

  it("names no amount the server did not give", () => {
    expect(depositNote(undefined)).toMatch(/^A deposit is needed/);
    expect(opened({ from: "slide" }).textContent).not.toContain("৳");
  });
});
