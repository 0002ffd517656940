/*
 * Drives the manual unlock screen and the notice after it through their real HTML pages. Each test
 * mounts a page, scripts the backend's answers, clicks as a rider would, and calls `settle` before
 * reading the recorded toasts, requests and page changes. Answers are used up in order, so one
 * test can play a refusal followed by a success.
 */
import { describe, expect, it } from "vitest";
import {
  type Answer,
  click,
  mountScreen,
  typeInto,
  withScreenClock,
} from "../common/testing/screen-fixture.ts";
import { REFUSAL_TOASTS } from "./unlock-refusals-fixture.ts";
import { mount } from "./unlock3.ts";
import { mount as mountUnlocked } from "./unlock4.ts";

const PAGE = `${import.meta.dirname}/unlock3.html`;
const UNLOCK = "bike/unlock.do";

withScreenClock();

/**
 * Throws when the page has no such input, so a renamed id fails here and not as a puzzling value
 * mismatch later.
 */
function field(): HTMLInputElement {
  const input = document.getElementById("bike-number");
  if (!(input instanceof HTMLInputElement)) throw new Error("no number field");
  return input;
}

describe("unlock3: the bike number", () => {
  // Both cases end in the same branch: "12a4" fails the number pattern even if the field keeps the
  // text, and is then treated like an empty field.
  it.each([
    ["nothing typed", ""],
    ["not a number", "12a4"],
  ])("%s: toast and nothing sent", async (_case, typed) => {
    const screen = mountScreen(PAGE, mount);
    typeInto("bike-number", typed);
    click("start");
    await screen.settle();
    expect(screen.platform.toasts).toEqual(["bike number is not correct "]);
    expect(screen.sent).toEqual([]);
  });

  it("sends the typed number as the lockNo parameter, and on success moves to the unlocked notice", async () => {
    const screen = mountScreen(PAGE, mount);
    screen.answer(UNLOCK, { reply: { state: 1, oprecId: 501 } });
    typeInto("bike-number", "8800123");
    click("start");
    await screen.settle();
    expect(screen.sent).toEqual([{ path: UNLOCK, params: [["lockNo", "8800123"]] }]);
    expect(screen.platform.toasts).toEqual(["unlocked success"]);
    expect(screen.platform.replaced).toEqual([{ page: "unlock4", query: undefined }]);
    // The scanning screen stores the unlock reply for its waiting screen; the manual path stores
    // none, although this reply carries an `oprecId`.
    expect(screen.platform.localStore.getItem("unlocking")).toBeNull();
  });

  it.each<[string, Answer, string]>([
    ...REFUSAL_TOASTS,
    ["-501 as text", { reply: { state: "-501" } }, "Server connection exception!"],
    ["another code", { reply: { state: 3 } }, "Failed to unlock"],
  ])("%s: toast and the screen stays, ready for another try", async (_case, answer, toast) => {
    const screen = mountScreen(PAGE, mount);
    // The refusal answers the first tap and the success the second. The second tap gets through
    // only if the refusal re-enabled the start button, and it reuses the number still in the
    // field.
    screen.answer(UNLOCK, answer, { reply: { state: 1 } });
    typeInto("bike-number", "8800123");
    click("start");
    await screen.settle();
    expect(screen.platform.toasts).toEqual([toast]);
    expect(screen.platform.replaced).toEqual([]);
    click("start");
    await screen.settle();
    expect(screen.platform.replaced).toEqual([{ page: "unlock4", query: undefined }]);
  });

  it("a second tap while the unlock is under way sends nothing more", async () => {
    const screen = mountScreen(PAGE, mount);
    screen.answer(UNLOCK, { reply: { state: -3 } });
    typeInto("bike-number", "8800123");
    click("start");
    // Comes before `settle`, while the first request is open. The handler disables the button at
    // once, and a disabled button ignores `click`.
    click("start");
    await screen.settle();
    expect(screen.sent).toHaveLength(1);
  });

  it('"Clear" empties the field, and the back icon opens home in a new window', () => {
    const screen = mountScreen(PAGE, mount);
    typeInto("bike-number", "8800123");
    click("clear");
    expect(field().value).toBe("");
    click("back");
    expect(screen.platform.opened).toEqual([
      { page: "home", options: { animationMs: 500, loadingTitle: "loading..." } },
    ]);
  });
});

describe("unlock4: the unlocked notice", () => {
  it("shows its texts and the round button replaces it by home", () => {
    const screen = mountScreen(`${import.meta.dirname}/unlock4.html`, mountUnlocked);
    expect(document.querySelector("h1")?.textContent).toBe("Perfect!");
    expect(document.body.textContent).toContain("Bike unlocked");
    click("go-riding");
    expect(screen.platform.replaced).toEqual([{ page: "home", query: undefined }]);
  });
});
