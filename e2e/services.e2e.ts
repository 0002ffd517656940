/*
 * Walks a signed-in rider through the services behind the home drawer: QR code, coupons, help,
 * broken-bike report and profile. One server, browser and page serve the whole suite, so the
 * sign-in in the first test must succeed before the others can work. The tests open a window from
 * home and finish back on home, which the next one expects to find on top. Operator commands
 * supply the coupon and confirm the report from the server's side.
 */
import type { Browser, BrowserContext, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "./browser.ts";
import {
  expectScreen,
  expectToast,
  seriousViolations,
  signInAndAllowLocation,
  topScreen,
} from "./journey.ts";
import { type RunningServer, startServer } from "./server.ts";

// Seed scenario: the demo fleet only; a new rider signs in and then uses the drawer's services.
const TYPED_NUMBER = "01712345678";
/**
 * Passed to the server as environment settings; the help test expects this same phone number in
 * the answer it opens.
 */
const SUPPORT = { SUPPORT_PHONE: "+880 9612-000000", SUPPORT_HOURS: "from 8am to 10pm" };
/**
 * Used for both the report photo and the avatar. It has to be an image the browser can decode,
 * because the tests wait for a natural width above zero.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Opens a drawer entry and returns the new top screen once its path is reached and the loading
 * overlay is hidden. Home must be on top when this is called.
 */
async function openFromDrawer(page: Page, entry: string, path: string): Promise<FrameLocator> {
  const home = topScreen(page);
  // The drawer stays open beneath a window opened from it.
  const button = home.getByRole("button", { name: entry });
  // Menu is pressed only when the drawer is closed, since it may still be open from the window
  // before.
  if ((await home.locator(".drawer-open").count()) === 0)
    await home.getByRole("button", { name: "Menu" }).click();
  await button.click();
  await expectScreen(page, path);
  await expect.poll(() => page.locator(".loading-overlay").isHidden()).toBe(true);
  return topScreen(page);
}

async function closeWindow(page: Page, screen: FrameLocator): Promise<void> {
  // Role names match by substring unless `exact` is set, so this keeps other buttons containing
  // the word from matching.
  await screen.getByRole("button", { name: "Back", exact: true }).click();
  await expectScreen(page, "/home/home.html");
}

describe("a signed-in rider uses the services of the drawer", () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startServer(SUPPORT);
    browser = await launchBrowser();
    context = await phoneContext(browser, server.baseURL);
    page = await context.newPage();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("signs in with the code from the outbox", async () => {
    await signInAndAllowLocation(page, server, TYPED_NUMBER);
  });

  it("sees the QR code and gets a new one on a tap", async () => {
    const qr = await openFromDrawer(page, "My QR", "/payments/qr_code.html");
    const image = qr.getByRole("img", { name: "My QR code" });
    // The natural width stays 0 until the image has loaded and decoded, so this catches a broken
    // picture that is merely present.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const before = await image.getAttribute("src");
    // Opened from the drawer, the screen carries no deposit note.
    expect(await qr.locator("#deposit-note").isVisible()).toBe(false);
    expect(await seriousViolations(page, "qr_code")).toEqual([]);
    await qr.getByRole("button", { name: "Ask for a new QR code" }).click();
    await expectToast(page, "Today it can be refreshed");
    await expect.poll(() => image.getAttribute("src")).not.toBe(before);
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The rider's record in local storage must hold the new image id too, otherwise the picture on
    // screen and the stored one would differ.
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem("json_data") ?? "{}").data.qrimageid,
    );
    expect(await image.getAttribute("src")).toContain(`getImg.do?id=${stored}`);
    await qr.getByRole("button", { name: "Back", exact: true }).click();
    await expectScreen(page, "/home/home.html");
  });

  it("lists the coupons the operator issued", async () => {
    // The coupon goes to the rider's number without its leading zero; the 50 comes back as 50৳ on
    // the screen.
    const issued = await server.ops(["coupon", "issue", "1712345678", "money", "50", "30"]);
    expect(issued.code).toBe(0);
    const coupons = await openFromDrawer(page, "Spoke Coupons", "/payments/coupon.html");
    await expect.poll(() => coupons.getByText("50৳").isVisible()).toBe(true);
    // Expects an ordinal day, a short month name and, after the comma, exactly two spaces before
    // the year.
    expect(await coupons.getByText(/Offer ends \d{1,2}(st|nd|rd|th) [A-Z][a-z]{2}, {2}\d{4}/).count()).toBe(
      1,
    );
    expect(await seriousViolations(page, "coupon")).toEqual([]);
    await closeWindow(page, coupons);
  });

  it("reads the help, with the operator's number and hours", async () => {
    const help = await openFromDrawer(page, "Help & Support", "/profile/fqa.html");
    const question = help.getByRole("button", { name: "How can I reach Spokely?" });
    await question.click();
    await expect.poll(() => help.getByText("Call us on +880 9612-000000.").last().isVisible()).toBe(true);
    // The settings give a phone number and hours, and no line about writing may appear beside
    // them.
    expect(await help.getByText(/Write to us/).count()).toBe(0);
    expect(await seriousViolations(page, "fqa")).toEqual([]);
    // A second press on the same question folds the answer away again.
    await question.click();
    expect(await question.getAttribute("aria-expanded")).toBe("false");
    await closeWindow(page, help);
  });

  it("files a broken-bike report with a photo from the picker, which the operator then lists", async () => {
    const report = await openFromDrawer(page, "Submit Report", "/reports/reportbrokenbike.html");
    // Pressed on the untouched form to show that a report without a photo is turned down.
    await report.getByRole("button", { name: "Send Report" }).click();
    await expectToast(page, "Please upload the photos");
    await report.getByRole("button", { name: "Add a photo" }).click();
    // The wait starts before the press and is awaited after it; started later, it could miss the
    // event, and awaited here it would block the press.
    const chooser = page.waitForEvent("filechooser");
    // Looked up on the page, not in `report`, because the picker's choices lie outside the
    // window's own frame.
    await page.getByRole("button", { name: "Take photo" }).click();
    await (await chooser).setFiles({ name: "bike.png", mimeType: "image/png", buffer: PNG });
    const thumb = report.getByRole("img", { name: "The broken bike" });
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await report.getByLabel("Subject", { exact: true }).fill("299883");
    // Typed key by key, so the counter has to follow the input as it grows.
    await report.getByLabel("Type Details").pressSequentially("ü: brake cable cut");
    // The text has 18 characters, with ü counted as one, so 132 left means a limit of 150.
    expect(await report.getByText("Can input132words").count()).toBe(1);
    expect(await seriousViolations(page, "reportbrokenbike")).toEqual([]);
    await report.getByRole("button", { name: "Send Report" }).click();
    await expectToast(page, "report success");
    await expectScreen(page, "/home/home.html");
    // The operator's list shows that the report reached the server, with the ü intact.
    const listed = await server.ops(["reports"]);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain("299883");
    expect(listed.out).toContain("ü: brake cable cut");
  });

  it("changes the avatar, which the profile and the next home screen show", async () => {
    const home = topScreen(page);
    const edit = home.getByRole("button", { name: "Edit profile" });
    if ((await home.locator(".drawer-open").count()) === 0)
      await home.getByRole("button", { name: "Menu" }).click();
    await edit.click();
    await expectScreen(page, "/profile/profile_edit.html");
    const profile = topScreen(page);
    await expect.poll(() => profile.getByLabel("Mobile Number").inputValue()).toBe("1712345678");
    expect(await seriousViolations(page, "profile_edit")).toEqual([]);
    await profile.getByRole("button", { name: "Change my picture" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "From camera" }).click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: PNG });
    await expectToast(page, "Uploaded successfully");
    // Taken from the stored rider record, then used as the expected picture on both the profile
    // and the home screen.
    const address = await page.evaluate(
      () => JSON.parse(localStorage.getItem("json_data") ?? "{}").data.headImagePath,
    );
    // The stored address must be a full one that includes the host and port, not a bare path.
    expect(address).toMatch(/^http:\/\/localhost:\d+\//);
    const avatar = profile.getByRole("img", { name: "My avatar" });
    await expect.poll(() => avatar.getAttribute("src")).toBe(address);
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await profile.getByLabel("Username").fill("Rahim");
    await profile.getByRole("button", { name: "Save" }).click();
    await expectToast(page, "Successfully modified");

    await profile.getByRole("button", { name: "Back", exact: true }).click();
    await expectScreen(page, "/home/home.html");
    // The top screen is looked up again, as `profile` belonged to the window just closed.
    const homeAvatar = topScreen(page).locator("#avatar");
    await expect.poll(() => homeAvatar.getAttribute("src"), { timeout: 5000 }).toBe(address);
  });
});
