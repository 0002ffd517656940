/*
 * Takes one rider from the launch screen through sign-in, a ride and its trip details in Bangla,
 * then switches the app to English. The tests run in order on one page and one server, and each
 * needs the screen and account state left by the one before. Server commands stand in for what
 * happens outside the phone, such as the lock closing. Besides the wording, the journey checks
 * that Bangla text is really drawn with glyphs, both on the screens and on the map, and runs the
 * accessibility check at several stops.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  answerDialog,
  expectScreen,
  expectToast,
  type JourneyAtBike,
  payDeposit,
  reloadHome,
  seriousViolations,
  slideToRide,
  startJourneyAtBike,
  topScreen,
  windowPaths,
} from "./journey.ts";
import type { RunningServer } from "./server.ts";

// Seed scenario: the demo fleet; a phone set to Bangla, its rider with the deposit paid and an empty wallet,
// standing next to a demo bike whose lock code is in front of the camera.
const NUMBER = "01812345671";
/**
 * The number without its leading zero, as the SMS lookup and the deposit take it; the rider types
 * `NUMBER`, zero included.
 */
const MOBILE = "1812345671";
const BENGALI_DIGIT = /[০-৯]/;

/**
 * Draws `text` and a character no font here has (a private-use one, so the browser's empty box) in the
 * screen's own font, and says whether they look different: a text whose glyphs are missing draws as one
 * such box per character, with the box's width.
 */
async function drawsGlyphs(
  screen: FrameLocator,
  text: string,
  selector = "body",
): Promise<{ differs: boolean; widths: number[] }> {
  // The callback runs inside the page, where this module's variables do not exist, so the text is
  // passed in as an argument.
  return screen.locator(selector).evaluate(async (body, sample) => {
    const doc = body.ownerDocument;
    await doc.fonts.ready;
    // Drawing on a canvas does not wait for a web font, so the faces needed for this sample are
    // loaded first. Otherwise a fallback font could be measured.
    await doc.fonts.load(`16px ${getComputedStyle(body).fontFamily}`, sample);
    const draw = (shown: string) => {
      const canvas = doc.createElement("canvas");
      canvas.width = 400;
      canvas.height = 60;
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no canvas");
      context.font = `32px ${getComputedStyle(body).fontFamily}`;
      context.fillText(shown, 4, 44);
      return { pixels: canvas.toDataURL(), width: context.measureText(shown).width };
    };
    const real = draw(sample);
    // Spreading the string counts code points rather than UTF-16 units, so each character gets one
    // box: "৳১২.৫০" is compared with six.
    const boxes = draw("\uE000".repeat([...sample].length));
    // Both the pixels and the width must differ. The widths are returned as well, so that a failed
    // check can show them.
    return {
      differs: real.pixels !== boxes.pixels && real.width !== boxes.width,
      widths: [real.width, boxes.width],
    };
  }, text);
}

describe("a rider whose phone speaks Bangla signs in and rides in Bangla", () => {
  let journey: JourneyAtBike;
  let server: RunningServer;
  let page: Page;
  let lockNo: string;

  // The minimum balance of 0 lets a rider with an empty wallet start. The unlock fee of 5 and the
  // rate of 1 per minute fix the cost expected later.
  beforeAll(async () => {
    journey = await startJourneyAtBike(
      { MIN_BALANCE_TO_RIDE: "0", UNLOCK_FEE: "5", MINUTE_RATE: "1" },
      { locale: "bn-BD" },
    );
    ({ server, page } = journey);
    lockNo = journey.bike.lock_no;
  });
  afterAll(() => journey?.close());

  it("opens in Bangla, with the taka sign and Bangla drawn from the bundled face, not as empty boxes", async () => {
    await page.goto("/");
    await expectScreen(page, "/launch/index.html");
    const launch = topScreen(page);
    await expect.poll(() => launch.getByRole("button", { name: "চালানো শুরু করুন" }).isVisible()).toBe(true);
    expect(await launch.locator("html").getAttribute("lang")).toBe("bn");
    expect(await seriousViolations(page, "bangla-launch")).toEqual([]);
    for (const sample of ["৳", "সাইকেল", "৳১২.৫০"]) {
      const drawn = await drawsGlyphs(launch, sample);
      expect(drawn.differs, `${sample} drew as ${JSON.stringify(drawn.widths)}`).toBe(true);
    }
    // The glyph check alone would also pass with a system font that has Bangla, so the bundled
    // family is asked for by name.
    expect(
      await launch
        .locator("body")
        .evaluate((body) => body.ownerDocument.fonts.check("16px 'Spokely Bengali'", "৳")),
    ).toBe(true);
  });

  it("signs in with the code the SMS gives in Bangla", async () => {
    await topScreen(page).getByRole("button", { name: "চালানো শুরু করুন" }).click();
    await expectScreen(page, "/launch/login2.html");
    await topScreen(page).getByPlaceholder("আপনার ফোন নম্বর").fill(NUMBER);
    await topScreen(page).getByRole("button", { name: "কোড পাঠান" }).click();
    await expectScreen(page, "/launch/login3.html");
    const full = `+880 ${MOBILE}`;
    // `\d` matches ASCII digits only, so the code must stay in Latin digits even in the Bangla
    // message, while the five minutes of validity are written with a Bengali digit.
    await expect.poll(() => server.latestCode(full)).toMatch(/^\d{4}$/);
    expect(readFileSync(join(server.dataDir, "sms-outbox.log"), "utf8")).toMatch(
      /আপনার Spokely কোড \d{4}। এটি ৫ মিনিট কার্যকর থাকবে।/,
    );
    // Only the first box is clicked and the whole code is typed at the keyboard, so the screen
    // itself has to move the focus on from box to box.
    const boxes = topScreen(page).locator("input[inputmode=numeric]");
    await boxes.first().click();
    await page.keyboard.type(server.latestCode(full) ?? "", { delay: 30 });
    await topScreen(page).getByRole("button", { name: "যাচাই করুন" }).click();
    await expectScreen(page, "/home/home.html");
    await answerDialog(page, "ঠিক আছে", "অবস্থান জানার অনুমতি দরকার");
    // The deposit is paid on the server behind the open home screen, which is why the next test
    // begins by reloading it.
    await payDeposit(server, MOBILE);
  });

  it("rides: the riding clock in Bengali digits, the trip's cost in Bangla once the lock closes", async () => {
    await reloadHome(page);
    // The balance is still zero after the deposit, which is kept apart from the wallet.
    await expect
      .poll(() => topScreen(page).locator("#drawer-balance").textContent(), { timeout: 15000 })
      .toBe("০");
    expect(await seriousViolations(page, "bangla-home")).toEqual([]);
    // The camera question is asked during the slide, so the helper is given its Bangla wording and
    // the button to press.
    await slideToRide(page, { button: "ঠিক আছে", message: "ক্যামেরা ব্যবহারের অনুমতি দরকার" });
    const clock = topScreen(page).locator(".riding-clock");
    await expect.poll(() => clock.textContent(), { timeout: 10000 }).toMatch(/^[০-৯]+:[০-৯]{2}$/);

    // Closes the lock from the server's side, as if the rider had pushed it shut. The command's
    // output becomes the failure message.
    const closed = await server.ops(["lock", "close", lockNo]);
    expect(closed, closed.out).toMatchObject({ code: 0 });
    await expectToast(page, "লক হয়েছে");
    // The details open over the completion screen, so the last two windows are checked in that
    // order.
    await expect
      .poll(() => windowPaths(page).slice(-2), { timeout: 15000 })
      .toEqual(["/trips/tripcomplete.html", "/trips/tripdetails.html"]);
    const details = topScreen(page);
    // The unlock fee of 5 plus one minute at 1 makes 6, shown as ৬.
    await expect.poll(() => details.locator("#cost").textContent(), { timeout: 10000 }).toBe("৬");
    expect(await details.getByRole("heading", { name: "ট্রিপের বিস্তারিত" }).isVisible()).toBe(true);
    expect(await details.locator("#start-date").textContent()).toMatch(BENGALI_DIGIT);
    // The map draws its labels in a face of its own choosing, which must be able to draw Bangla too.
    await expect.poll(() => details.locator(".leaflet-container").count(), { timeout: 10000 }).toBe(1);
    // The selector makes the check use the map container's own font family; the body's font would
    // say nothing about the map's labels.
    const onMap = await drawsGlyphs(details, "শেষমিটার", ".leaflet-container");
    expect(onMap.differs, `the map's label drew as ${JSON.stringify(onMap.widths)}`).toBe(true);
    expect(await seriousViolations(page, "bangla-trip")).toEqual([]);
  });

  it("switches to English on the profile screen, and every open window follows without opening anything", async () => {
    // From the trip's details to the history, home again, and the profile in place of that home.
    await topScreen(page).locator("#to-history").click();
    await expectScreen(page, "/trips/mytrip.html");
    await topScreen(page).getByRole("button", { name: "হোম" }).click();
    await expectScreen(page, "/home/home.html");
    await topScreen(page).locator("#avatar-button").click();
    await topScreen(page).getByRole("button", { name: "প্রোফাইল বদলান" }).click();
    await expectScreen(page, "/profile/profile_edit.html");
    // The windows under the profile are noted before the switch. The same list in the same order
    // afterwards shows that none was opened, closed or replaced by another screen.
    const below = windowPaths(page).slice(0, -1);
    expect(below).toEqual(expect.arrayContaining(["/trips/tripdetails.html", "/trips/mytrip.html"]));
    const profile = topScreen(page);
    await expect.poll(() => profile.getByRole("heading", { name: "প্রোফাইল বদলান" }).isVisible()).toBe(true);
    expect(await profile.getByRole("button", { name: "বাংলা" }).getAttribute("aria-pressed")).toBe("true");
    expect(await seriousViolations(page, "bangla-profile")).toEqual([]);
    await profile.getByRole("button", { name: "English" }).click();

    await expect
      .poll(() => topScreen(page).getByRole("heading", { name: "Edit Profile" }).isVisible(), {
        timeout: 15000,
      })
      .toBe(true);
    await expect.poll(() => windowPaths(page).slice(0, -1), { timeout: 15000 }).toEqual(below);
    // Finds a window by its path even when others cover it. It is called again at each poll, so a
    // frame that is briefly absent only delays the check.
    const frameOf = (path: string) => page.frames().find((frame) => new URL(frame.url()).pathname === path);
    await expect
      .poll(() => frameOf("/trips/tripdetails.html")?.locator("h1").textContent(), { timeout: 15000 })
      .toBe("Trip Details");
    await expect
      .poll(() => frameOf("/trips/mytrip.html")?.locator("h1").textContent(), { timeout: 15000 })
      .toBe("My trip");
    expect(await frameOf("/trips/mytrip.html")?.locator("html").getAttribute("lang")).toBe("en");
    // The choice must also be stored in the browser, not just shown in the open windows.
    expect(await page.evaluate(() => localStorage.getItem("language"))).toBe("en");
  });
});
