/*
 * Mounts the profile screen on its HTML page with a stored session record and drives it by taps
 * and typed text. Replies for the backend, action sheet, camera and uploader are put in place
 * before the step that uses them, and `settle` then lets the pending work finish. The checks
 * compare what went out, what the rider was told and what the session record holds afterwards.
 * Failure cases matter as much as successes here: the old picture and the stored phone number have
 * to survive them.
 */
import { describe, expect, it, vi } from "vitest";
import { PATHS } from "../../contract/paths.ts";
import { PLACEHOLDER_AVATAR } from "../common/avatar.ts";
import { readSession } from "../common/session.ts";
import { click, mountScreen, typeInto, withScreenClock } from "../common/testing/screen-fixture.ts";
import type { UploadAnswer } from "../platform/uploader/fake.ts";
import { AVATAR_FILE, mount } from "./profile_edit.ts";

const PAGE = `${import.meta.dirname}/profile_edit.html`;
const OLD_AVATAR = "http://api.test/avatars/old.jpg";
const NEW_AVATAR = "http://api.test/avatars/new.jpg";
/**
 * `data` is spread after the id, so a test can add fields or replace the id itself.
 */
const record = (data: Record<string, unknown>) => JSON.stringify({ state: 1, data: { id: 7, ...data } });
/**
 * The backend's reply spells its fields `RealName`, `Mobile` and `Sex`, while the session record
 * uses `realName`, `mobile` and `sex`. Mixing them up makes the screen read empty strings.
 */
const PROFILE = { RealName: "Rahim", Mobile: "1712345678", Sex: "1", headImagePath: OLD_AVATAR };

withScreenClock();

/**
 * The element is looked up on each call, because each test mounts the page again and a kept
 * reference would point into an earlier one.
 */
const avatar = () => document.getElementById("avatar") as HTMLImageElement;
const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
/**
 * Gives undefined when no choice is checked.
 */
const sexChosen = () =>
  [...document.querySelectorAll<HTMLInputElement>('input[name="usersex"]')].find((c) => c.checked)?.value;

/**
 * Opens the screen with a picture and phone number already in the record. The profile reply is set
 * after mounting but before `settle`, which is when it arrives; "offline" makes that request fail
 * instead.
 */
async function profile(reply: unknown = PROFILE, data: Record<string, unknown> = { mobile: "1712345678" }) {
  const screen = mountScreen(PAGE, mount, { json_data: record({ headImagePath: OLD_AVATAR, ...data }) });
  screen.answer(PATHS.profile, reply === "offline" ? "offline" : { reply });
  await screen.settle();
  return screen;
}

describe("profile_edit", () => {
  it("switches the app to the other language from its control, and not to the one already in use", async () => {
    const screen = await profile();
    const switchTo = (language: string) =>
      document.querySelector<HTMLButtonElement>(`#language button[data-language="${language}"]`);
    expect(switchTo("en")?.getAttribute("aria-pressed")).toBe("true");
    expect(switchTo("bn")?.getAttribute("aria-pressed")).toBe("false");
    // The page opens in English, so this tap must neither call the platform nor count as a change.
    switchTo("en")?.click();
    expect(screen.platform.languages).toEqual([]);
    switchTo("bn")?.click();
    expect(screen.platform.languages).toEqual(["bn"]);
    expect(screen.platform.localStore.getItem("language")).toBe("bn");
  });

  it("fills the form from the profile and shows the placeholder for a picture that does not load", async () => {
    // "0" differs from the shared profile's "1", so the check below follows the reply of this
    // test.
    const screen = await profile({ ...PROFILE, Sex: "0" });
    expect(screen.sent.map((r) => r.path)).toEqual([PATHS.profile]);
    expect([field("username"), field("mobile"), sexChosen()]).toEqual(["Rahim", "1712345678", "0"]);
    expect(avatar().src).toBe(OLD_AVATAR);
    // Fired by hand to run the `onerror` handler that showPicture left on the image.
    avatar().dispatchEvent(new Event("error"));
    expect(avatar().src).toBe(PLACEHOLDER_AVATAR);
  });

  it("shows the placeholder 500 ms in when the record has no picture", async () => {
    const screen = mountScreen(PAGE, mount, { json_data: record({}) });
    // With the request failing, the success callback cannot set the picture, so the placeholder
    // can only come from the delayed drawing of the stored record.
    screen.answer(PATHS.profile, "offline");
    // Set after mounting, so the test proves that the delayed step replaces an address already in
    // the image.
    avatar().src = "http://api.test/stale.jpg";
    vi.advanceTimersByTime(500);
    expect(avatar().src).toBe(PLACEHOLDER_AVATAR);
  });

  it("saves name and sex, sends the phone number unchanged, and writes them into the record", async () => {
    const screen = await profile();
    typeInto("username", "Rahim Uddin");
    (document.querySelector('input[name="usersex"][value="0"]') as HTMLInputElement).checked = true;
    screen.answer(PATHS.saveProfile, { reply: { state: 0 } });
    click("save");
    await screen.settle();
    // `sent[0]` is the profile request made on opening; the save is the second. Parameters are
    // pairs in a list, so their order is checked too.
    expect(screen.sent[1]).toEqual({
      path: PATHS.saveProfile,
      params: [
        ["realName", "Rahim Uddin"],
        ["mobile", "1712345678"],
        ["sex", "0"],
      ],
    });
    expect(screen.platform.toasts).toEqual(["Successfully modified"]);
    expect(readSession(screen.platform.localStore)?.data).toMatchObject({
      realName: "Rahim Uddin",
      sex: "0",
      mobile: "1712345678",
    });
  });

  it("saving before the profile came sends sex empty and keeps the stored phone number", async () => {
    const screen = await profile("offline");
    screen.answer(PATHS.saveProfile, { reply: { state: 1 } });
    click("save");
    await screen.settle();
    // The form was never filled, so its empty fields are what goes out. The number in the record
    // is not used to fill the request.
    expect(screen.sent[1]?.params).toEqual([
      ["realName", ""],
      ["mobile", ""],
      ["sex", ""],
    ]);
    // The two fields differ on purpose: a blank phone leaves the stored number alone, while the
    // empty sex is written over the record.
    expect(readSession(screen.platform.localStore)?.data).toMatchObject({ mobile: "1712345678", sex: "" });
  });

  it("uploads a camera photo by its local address under its path, and shows the new picture at once", async () => {
    const screen = await profile();
    // 1 leads choosePhoto to the camera and 2 to the gallery; 0 is the sheet given up.
    screen.platform.sheetReplies.push(1);
    screen.platform.camera.answers.push({ path: AVATAR_FILE });
    screen.platform.uploader.replies.push({
      status: 200,
      body: JSON.stringify({ state: 1, message: NEW_AVATAR }),
    });
    click("avatar-camera");
    await screen.settle();
    expect(screen.platform.sheets).toEqual([{ cancel: "Cancel", buttons: ["From camera", "Take photo"] }]);
    // A captured photo is read from its resolved address but named by its unresolved path, so
    // `path` and `fileName` differ here.
    expect(screen.platform.uploader.uploads).toEqual([
      {
        url: "http://api.test/bus/uploadImageFile.do",
        files: [{ field: "file", path: `local://${AVATAR_FILE}`, fileName: AVATAR_FILE }],
      },
    ]);
    expect(screen.platform.toasts).toEqual(["Uploaded successfully"]);
    // One entry, true, means that exactly one waiting dialog was opened and that it was closed
    // again.
    expect(screen.platform.waits.map((wait) => wait.closed)).toEqual([true]);
    expect(readSession(screen.platform.localStore)?.data.headImagePath).toBe(NEW_AVATAR);
    expect(avatar().src).toBe(NEW_AVATAR);
  });

  // Each case fails at a different point. The HTTP 500 one carries a body that would pass by
  // itself, which shows that the status counts as well; the last one rejects instead of answering.
  it.each<[string, UploadAnswer]>([
    ["state 0", { status: 200, body: '{"state":0,"message":"too big"}' }],
    ["state 1 without an address", { status: 200, body: '{"state":1}' }],
    ["HTTP 500", { status: 500, body: JSON.stringify({ state: 1, message: NEW_AVATAR }) }],
    ["a 200 reply that is not JSON", { status: 200, body: "<html>proxy error</html>" }],
    ["an upload that did not complete", { code: "failed", message: "offline" }],
  ])("a gallery upload answered with %s keeps the old picture", async (_case, answer) => {
    const screen = await profile();
    screen.platform.sheetReplies.push(2);
    screen.platform.camera.answers.push({ path: "_gallery/me.png" });
    screen.platform.uploader.replies.push(answer);
    click("avatar-camera");
    await screen.settle();
    // A gallery photo goes out under the path the picker gave, not under its resolved address as a
    // captured one does.
    expect(screen.platform.uploader.uploads[0]?.files).toEqual([
      { field: "file", path: "_gallery/me.png", fileName: "_gallery/me.png" },
    ]);
    expect(screen.platform.toasts).toEqual(["Uploaded failed"]);
    expect(screen.platform.waits.map((wait) => wait.closed)).toEqual([true]);
    expect(readSession(screen.platform.localStore)?.data.headImagePath).toBe(OLD_AVATAR);
    expect(avatar().src).toBe(OLD_AVATAR);
  });

  it("sends nothing and says nothing when the sheet, the camera or the path resolution is given up", async () => {
    const screen = await profile();
    const { platform } = screen;
    // One reply per tap: the sheet is given up, the capture is cancelled, and the gallery pick
    // succeeds but its path does not resolve. The first tap never reaches the camera, so two
    // camera answers serve three taps.
    platform.sheetReplies.push(0, 1, 2);
    platform.camera.answers.push({ code: "cancelled", message: "no" }, { path: "_gallery/gone.jpg" });
    for (let tap = 0; tap < 3; tap += 1) {
      // The third tap's picked file is gone before it resolves.
      if (tap === 2)
        platform.camera.resolveLocalUrl = () => Promise.reject({ code: "not-found", message: "" });
      click("avatar-camera");
      await screen.settle();
    }
    expect(platform.camera.calls.map((call) => call.kind)).toEqual(["capture", "pick"]);
    expect(platform.uploader.uploads).toEqual([]);
    // The dialog opens only once a photo is in hand, so giving up at any of the three stages must
    // leave no trace of one.
    expect(platform.waits).toEqual([]);
    expect(platform.toasts).toEqual([]);
  });

  it("goes back to the home screen by the back control and the back action", async () => {
    const screen = await profile();
    click("back");
    // The optional call does nothing if mount registered no back action; the two expected entries
    // below would then expose it.
    screen.platform.backAction?.();
    expect(screen.platform.replaced).toEqual([
      { page: "home", query: undefined },
      { page: "home", query: undefined },
    ]);
  });
});
