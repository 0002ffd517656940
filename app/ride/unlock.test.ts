/*
 * Drives the scanning screen through a fake scanner and a scripted backend, from the camera prompt
 * to the page that follows. A test usually mounts with camera permission already stored, lets the
 * scanner read a text, and then looks at the requests, toasts, stored keys and page changes. Two
 * rules run through the cases: a refused code leaves the scanner reading, with a pause before the
 * same text counts again, and leaving or covering the screen closes the scanner. Replies are
 * queued per path before the text is delivered, so the order of setup, delivery and settling
 * matters.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type Answer,
  click,
  mountScreen,
  type Screen,
  withScreenClock,
} from "../common/testing/screen-fixture.ts";
import type { FakePlatform } from "../platform/fake.ts";
import type { FakeScanner } from "../platform/scanner/fake.ts";
import { mount, SAME_CODE_PAUSE_MS } from "./unlock.ts";
import { REFUSAL_TOASTS } from "./unlock-refusals-fixture.ts";

const PAGE = `${import.meta.dirname}/unlock.html`;
const UNLOCK = "bike/unlock.do";
/**
 * A stored "1" means the rider has already agreed, so mounting goes straight to the scanner
 * without a dialog.
 */
const ALLOWED = { cameraPermission: "1" };

withScreenClock();

/**
 * Gives the first scanner created. After the screen has been covered and uncovered there is a
 * second one, which a test has to take from `made[1]` itself.
 */
function scannerOf(platform: FakePlatform): FakeScanner {
  const scanner = platform.scanners.made[0];
  if (scanner === undefined) throw new Error("no scanner was created");
  return scanner;
}

async function scanning(local: Record<string, string> = ALLOWED): Promise<Screen & { scanner: FakeScanner }> {
  const screen = mountScreen(PAGE, mount, local);
  // The scanner appears while the screen settles, so it cannot be looked up before this. Tests in
  // which the rider declines the camera call `mountScreen` directly, because `scannerOf` would
  // throw there.
  await screen.settle();
  return { ...screen, scanner: scannerOf(screen.platform) };
}

/** The scanner reads `text`, the backend answers, and the screen handles the answer. */
async function scan(screen: Screen & { scanner: FakeScanner }, text: string, ...answers: Answer[]) {
  // Queued before the delivery, so that the request finds its answer. Several answers serve
  // successive requests to the unlock path, such as a first try and its replay; none are passed
  // when no request is expected.
  screen.answer(UNLOCK, ...answers);
  // `true` says that the scanner was reading and handed the text over, not that the screen acted
  // on it: a repeated code within the pause is delivered as well and then ignored.
  expect(screen.scanner.deliver(text)).toBe(true);
  await screen.settle();
}

/**
 * Returns null both for a missing element and for a missing attribute, so a null result alone does
 * not prove that the element is on the page.
 */
function attribute(id: string, name: string): string | null {
  return document.getElementById(id)?.getAttribute(name) ?? null;
}

describe("unlock: from the code text to the lock number", () => {
  const kilobytes = "9".repeat(8192);
  // In the line-feed row the breaks fall inside both the path and the number; once they are gone
  // the text ends in "/12345". The last row ends in half a surrogate pair, on which
  // `encodeURIComponent` would throw, so U+FFFD is sent in its place.
  it.each([
    ["the text after the last slash", "https://spokely.test/lock/12345", "12345"],
    ["only the last slash counts", "a/b/c/0042", "0042"],
    ["line feeds removed", "https://spokely.test/lo\nck/123\n45\n", "12345"],
    ["a trailing slash sends an empty number", "https://spokely.test/lock/", ""],
    ["kilobytes of text", `https://spokely.test/${kilobytes}`, kilobytes],
    ["markup stays text", "x/<img src=x onerror=alert(1)>", "<img src=x onerror=alert(1)>"],
    ["reserved characters", "x/a b&lockNo=1?c#d%", "a b&lockNo=1?c#d%"],
    ["half a surrogate pair", "x/12\uD800", "12\uFFFD"],
  ])("%s", async (_case, text, lockNo) => {
    const screen = await scanning();
    // The same refusal answers every row, whatever number was sent; the toast comes from the reply
    // and not from a check on the screen.
    await scan(screen, text, { reply: { state: -10002 } });
    expect(screen.sent[0]?.path).toBe(UNLOCK);
    expect(screen.sent[0]?.params[0]).toEqual(["lockNo", lockNo]);
    // In the row with reserved characters the scanned text itself contains "&lockNo=1". Unless it
    // is encoded, the request would carry a second `lockNo`.
    expect(screen.sent[0]?.params.filter(([name]) => name === "lockNo")).toHaveLength(1);
    expect(screen.platform.toasts).toEqual(["Parameter exception (lock number is empty)!"]);
    expect(screen.scanner.reading).toBe(true);
    // The number from the markup row must not have become an element of the page.
    expect(document.querySelector("img")).toBeNull();
  });

  // An empty text, a lone line feed and backslashes all leave no "/" to cut at, so `lockNumberOf`
  // returns null and the screen answers with its own toast.
  it.each(["12345", "", "\n", "https:\\\\spokely.test\\lock\\1"])(
    "a code without a slash (%j) never reaches the server, and scanning goes on",
    async (text) => {
      const screen = await scanning();
      await scan(screen, text);
      expect(screen.sent).toEqual([]);
      expect(screen.platform.toasts).toEqual(["Invalid QR code"]);
      expect(screen.scanner.reading).toBe(true);
    },
  );
});

describe("unlock: the reply codes", () => {
  // The extra rows cover replies outside the table. The text "-20" is treated like the number -20,
  // while 7, a missing state and an array all fall back to the plain refusal. No reply at all has
  // a different wording, "Unlock the failure".
  it.each<[string, Answer, string]>([
    ...REFUSAL_TOASTS,
    ["-20 as text", { reply: { state: "-20" } }, "The vehicle has been booked"],
    ["another code", { reply: { state: 7 } }, "Failed to unlock"],
    ["no state", { reply: { oprecId: 5 } }, "Failed to unlock"],
    ["a reply that is not an object", { reply: [1] }, "Failed to unlock"],
  ])("%s: toast, nothing stored, and the same code can be scanned again", async (_case, answer, toast) => {
    const screen = await scanning();
    await scan(screen, "https://spokely.test/lock/8800123", answer);
    expect(screen.platform.toasts).toEqual([toast]);
    expect(screen.platform.replaced).toEqual([]);
    expect(screen.platform.localStore.getItem("unlocking")).toBeNull();
    // Without this wait the second scan would be ignored as the same code still in view, and one
    // request would be counted instead of two.
    await vi.advanceTimersByTimeAsync(SAME_CODE_PAUSE_MS);
    await scan(screen, "https://spokely.test/lock/8800123", answer);
    expect(screen.sent.filter((request) => request.path === UNLOCK)).toHaveLength(2);
    expect(screen.platform.toasts).toEqual([toast, toast]);
  });

  it("a refused code still in front of the camera is read again only after a pause; another code at once", async () => {
    const screen = await scanning();
    await scan(screen, "x/1", { reply: { state: -3 } });
    // One millisecond short of the pause, so the next "x/1" is still ignored. "no slash" is a
    // different text and is handled at once, but its own repeat is held back too: one request and
    // two toasts in all.
    await vi.advanceTimersByTimeAsync(SAME_CODE_PAUSE_MS - 1);
    await scan(screen, "x/1");
    await scan(screen, "no slash");
    await scan(screen, "no slash");
    expect(screen.sent.map((request) => request.params[0])).toEqual([["lockNo", "1"]]);
    expect(screen.platform.toasts).toEqual(["Lock does not exist！", "Invalid QR code"]);
    // "x/1" counts again here, now that another code has been read in between.
    await scan(screen, "x/1", { reply: { state: -3 } });
    expect(screen.sent).toHaveLength(2);
    expect(screen.scanner.reading).toBe(true);
  });

  it("-10001 after the re-login and replay still fail shows the sign-in toast", async () => {
    const session = JSON.stringify({ state: 1, data: { id: 9, mobile: "1712345678" } });
    // The stored session is what makes a renewal possible. The login succeeds, yet the replayed
    // unlock gets -10001 again, and the screen must then show the toast instead of logging in once
    // more.
    const screen = await scanning({ ...ALLOWED, json_data: session });
    screen.answer("autoUserLogin.do", { reply: { state: 1, data: { id: 9, mobile: "1712345678" } } });
    await scan(screen, "x/1", { reply: { state: -10001 } }, { reply: { state: -10001 } });
    expect(screen.sent.map((request) => request.path)).toEqual([UNLOCK, "autoUserLogin.do", UNLOCK]);
    expect(screen.platform.toasts).toEqual(["The user is not logged in!"]);
    expect(screen.scanner.reading).toBe(true);
  });

  it("when the session cannot be renewed the scanner closes before sign-in opens", async () => {
    // No session is stored here, so there is nothing to renew and the rider is sent to sign in.
    const screen = await scanning();
    await scan(screen, "x/1", { reply: { state: -10001 } });
    expect(screen.platform.replaced).toEqual([{ page: "login2", query: undefined }]);
    expect(screen.scanner.closed).toBe(true);
  });
});

describe("unlock: success", () => {
  // What an earlier ride may have left behind. `unlocking` has to be overwritten with the new
  // reply, and the other four keys have to be gone: an old `firstUnlockLocation`, for example,
  // would be drawn as the start of the new ride.
  const OLD_RIDE = {
    memberOprecRecord: "{}",
    "riding-data": '{"diffLetter":"900.0","cal":"55.9"}',
    unlocking: '{"oprecId":1}',
    borrowLocation: '{"lat":1,"lon":1}',
    firstUnlockLocation: '{"lat":1,"lon":1}',
  };

  it("stores the reply with the unlock time over cleared ride data and moves to the waiting screen", async () => {
    // Fixes the clock, because the stored record is compared as an exact string that includes
    // `unlockTime`.
    vi.setSystemTime(1714557600000);
    const screen = await scanning({ ...ALLOWED, ...OLD_RIDE });
    await scan(screen, "https://spokely.test/lock/8800123", { reply: { state: 1, oprecId: 501 } });
    const store = screen.platform.localStore;
    expect(store.getItem("unlocking")).toBe('{"state":1,"oprecId":501,"unlockTime":1714557600000}');
    for (const key of ["riding-data", "memberOprecRecord", "borrowLocation", "firstUnlockLocation"]) {
      expect(store.getItem(key)).toBeNull();
    }
    // The unlock position is the waiting screen's to take: an answer owed to this page would be lost.
    expect(screen.platform.locates).toEqual([]);
    expect(screen.platform.replaced).toEqual([{ page: "unlock5", query: { type: "refresh" } }]);
    expect(screen.scanner.closed).toBe(true);
    expect(screen.platform.toasts).toEqual([]);
  });
});

describe("unlock: the camera prompt", () => {
  // The columns are the stored permission, the dialog replies, whether the dialog appears, and the
  // permission stored afterwards. A reply is the index of the pressed button, 0 for "OK" and 1 for
  // "Cancel"; an empty list stands for a dismissed dialog. A stored "0" does not silence the
  // question, so a rider who declined can still agree later.
  it.each<[string, Record<string, string>, number[], boolean, string]>([
    ["allowed before: no dialog", { cameraPermission: "1" }, [], false, "1"],
    ["accepted", {}, [0], true, "1"],
    ["declined", {}, [1], true, "0"],
    ["dismissed counts as declined", {}, [], true, "0"],
    ["declined before: asked again", { cameraPermission: "0" }, [0], true, "1"],
  ])("%s", async (_case, local, replies, asked, stored) => {
    const screen = mountScreen(PAGE, mount, local);
    screen.platform.confirmReplies.push(...replies);
    await screen.settle();
    const { platform } = screen;
    expect(platform.confirms).toEqual(
      asked ? [{ message: "Need Camera Permission ", title: "Spokely", buttons: ["OK", "Cancel"] }] : [],
    );
    expect(platform.localStore.getItem("cameraPermission")).toBe(stored);
    // A declined camera means that no scanner is created at all, not one that is created and left
    // idle.
    if (stored === "1") expect(scannerOf(platform).reading).toBe(true);
    else expect(platform.scanners.made).toEqual([]);
    // Entering the number by hand must stay possible with and without the camera.
    click("here");
    expect(platform.opened.map((window) => window.page)).toEqual(["unlock3"]);
  });

  it("puts the camera area exactly over the frame box", async () => {
    const screen = mountScreen(PAGE, mount, ALLOWED);
    const frame = document.getElementById("scan-frame");
    if (frame === null) throw new Error("no frame box");
    // Replaced before settling, because the frame is measured when the scanner is set up. The top
    // edge of 148.5 shows that half pixels are passed on without rounding.
    frame.getBoundingClientRect = () => new DOMRect(52, 148.5, 256, 257);
    await screen.settle();
    const camera = scannerOf(screen.platform).element;
    expect(camera.id).toBe("camera");
    expect([camera.style.left, camera.style.top, camera.style.width, camera.style.height]).toEqual([
      "52px",
      "148.5px",
      "256px",
      "257px",
    ]);
  });

  it("a camera that cannot start says so in the frame", async () => {
    const screen = mountScreen(PAGE, mount, ALLOWED);
    // Swaps the factory after mounting but before settling, while the scanner has yet to be
    // created. The error is set before the scanner is handed over, so the very first start fails.
    screen.platform.scanner = (element, options) => {
      const scanner = screen.platform.scanners.create(element, options);
      scanner.startError = { code: "permission-denied", message: "denied" };
      return scanner;
    };
    await screen.settle();
    // Null means the `hidden` attribute is gone; the text check after it proves that the note
    // exists.
    expect(attribute("camera-note", "hidden")).toBeNull();
    expect(document.getElementById("camera-note")?.textContent).toMatch(/settings/);
  });
});

describe("unlock: controls", () => {
  it("the torch is off at first, each press switches it, two presses leave it off", async () => {
    const screen = await scanning();
    expect(attribute("torch", "aria-pressed")).toBe("false");
    click("torch");
    // The switch is asynchronous, so the button's state is read after settling.
    await screen.settle();
    expect(screen.scanner.torchOn).toBe(true);
    expect(attribute("torch", "aria-pressed")).toBe("true");
    click("torch");
    await screen.settle();
    expect(screen.scanner.torchCalls).toEqual([true, false]);
    expect(screen.scanner.torchOn).toBe(false);
    expect(attribute("torch", "aria-pressed")).toBe("false");
  });

  it("a camera without a torch leaves the button off", async () => {
    const screen = await scanning();
    // The missing torch comes to light at the press, so `aria-pressed` has to follow the result
    // and not the click.
    screen.scanner.hasTorch = false;
    click("torch");
    await screen.settle();
    expect(attribute("torch", "aria-pressed")).toBe("false");
  });

  it("the torch does nothing without a scanner", async () => {
    const screen = mountScreen(PAGE, mount, {});
    screen.platform.confirmReplies.push(1);
    await screen.settle();
    click("torch");
    expect(attribute("torch", "aria-pressed")).toBe("false");
  });

  it.each([
    ["the back icon", () => click("back")],
    ["the system back action", (platform: FakePlatform) => platform.backAction?.()],
  ])("%s closes the scanner and replaces the screen by home", async (_case, goBack) => {
    const screen = await scanning();
    goBack(screen.platform);
    expect(screen.scanner.closed).toBe(true);
    expect(screen.platform.replaced).toEqual([{ page: "home", query: undefined }]);
  });

  it('"Here" opens the bike-number screen at once and "HELP" the help screen, each in a new window', async () => {
    const screen = await scanning();
    click("here");
    click("help");
    expect(screen.platform.opened).toEqual([
      { page: "unlock3", options: { animationMs: 0, loadingTitle: "loading..." } },
      { page: "fqa", options: { animationMs: 500, loadingTitle: "loading..." } },
    ]);
    // Opening a window does not close the scanner by itself; that happens when the platform
    // reports the screen as covered, which this test never triggers.
    expect(screen.scanner.closed).toBe(false);
  });
});

describe("unlock: under another window", () => {
  it("gives the camera back while covered, reads nothing, and scans again once on top", async () => {
    const screen = await scanning();
    screen.answer(UNLOCK, { reply: { state: -3 } });
    // Delivered directly rather than through `scan`, which would settle and let the refusal arrive
    // before the screen is covered.
    expect(screen.scanner.deliver("https://spokely.test/lock/777")).toBe(true);
    // "Here" opens the bike-number screen over this one while the refusal is still on its way.
    screen.platform.cover(true);
    expect(screen.scanner.closed).toBe(true);
    await screen.settle();
    // By now the refusal has been handled and its pause is well over. Going on with scanning at
    // that point must not start a camera under the other window.
    await vi.advanceTimersByTimeAsync(SAME_CODE_PAUSE_MS * 3);
    expect(screen.platform.scanners.made).toHaveLength(1);

    screen.platform.cover(false);
    // A closed scanner is not reused: coming back on top creates a second one, which is reading at
    // once without settling.
    const again = screen.platform.scanners.made[1];
    expect(again?.reading).toBe(true);
    screen.answer(UNLOCK, { reply: { state: 1, oprecId: 7 } });
    expect(again?.deliver("https://spokely.test/lock/778")).toBe(true);
    await screen.settle();
    expect(screen.sent.map((request) => request.params[0])).toEqual([
      ["lockNo", "777"],
      ["lockNo", "778"],
    ]);
    expect(screen.platform.replaced).toEqual([{ page: "unlock5", query: { type: "refresh" } }]);
  });

  it("starts no camera on top again when the rider declined it", async () => {
    const screen = mountScreen(PAGE, mount, {});
    screen.platform.confirmReplies.push(1);
    await screen.settle();
    screen.platform.cover(true);
    // Returning to the top must respect the earlier refusal, so uncovering alone is no reason to
    // create a scanner.
    screen.platform.cover(false);
    expect(screen.platform.scanners.made).toEqual([]);
  });
});
