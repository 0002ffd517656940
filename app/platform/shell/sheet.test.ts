/*
 * Exercises action sheets and waiting dialogs against the DOM, following a request from being
 * drawn, through the click, key or dismissal that ends it, to its answer and the return of focus.
 * Both kinds of dialog share one hold on the page behind, so the cases check its inert flag
 * together with what is drawn. Setup empties the body, so no case sees elements left by another.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { inertHolder } from "./inert.ts";
import { createActionSheets } from "./sheet.ts";
import { createWaitingDialogs } from "./waiting.ts";

function setup() {
  document.body.replaceChildren();
  const behind = document.createElement("button");
  behind.textContent = "page";
  const root = document.createElement("div");
  document.body.append(behind, root);
  behind.focus();
  const hold = inertHolder(behind);
  return {
    behind,
    root,
    sheets: createActionSheets(document, root, hold),
    waiting: createWaitingDialogs(document, root, hold),
  };
}

const labels = (root: HTMLElement) => [...root.querySelectorAll(".sheet button")].map((b) => b.textContent);
/**
 * Keys go to whatever has focus and bubble up from there, so a press reaches the sheet's keydown
 * listener only because opening moved focus to the first button.
 */
const press = (key: string) =>
  document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));

describe("action sheet", () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it.each([
    ["From camera", 1],
    ["Take photo", 2],
    ["Cancel", 0],
  ])("answers %s with index %i and gives the focus back", async (label, index) => {
    // Listed buttons are numbered from 1 and cancel takes 0, so "Take photo", second in the list,
    // answers 2 although its array index is 1.
    const answer = t.sheets.open({ cancel: "Cancel", buttons: ["From camera", "Take photo"] });
    expect(labels(t.root)).toEqual(["From camera", "Take photo", "Cancel"]);
    expect(t.root.querySelector(".sheet h2")).toBeNull();
    expect(t.behind.inert).toBe(true);
    expect(document.activeElement?.textContent).toBe("From camera");
    const button = [...t.root.querySelectorAll<HTMLButtonElement>(".sheet button")].find(
      (b) => b.textContent === label,
    );
    button?.click();
    await expect(answer).resolves.toBe(index);
    expect(t.root.querySelector(".sheet")).toBeNull();
    expect(t.behind.inert).toBe(false);
    expect(document.activeElement).toBe(t.behind);
  });

  it("cancels with 0 on Escape, a tap beside it, the back key, and a newer sheet", async () => {
    const escaped = t.sheets.open({ title: "Photo", cancel: "Cancel", buttons: ["A"] });
    expect(t.root.querySelector(".sheet h2")?.textContent).toBe("Photo");
    press("Escape");
    await expect(escaped).resolves.toBe(0);

    const beside = t.sheets.open({ cancel: "Cancel", buttons: ["A"] });
    // The click has to land on the backdrop itself, since clicks that bubble up from inside the
    // sheet have another target and do not cancel.
    t.root.querySelector<HTMLElement>(".sheet-backdrop")?.click();
    await expect(beside).resolves.toBe(0);

    const older = t.sheets.open({ cancel: "Cancel", buttons: ["A"] });
    // Opening cancels the sheet on screen before drawing the new one, so the older promise settles
    // with 0.
    const newer = t.sheets.open({ cancel: "Cancel", buttons: ["B"] });
    await expect(older).resolves.toBe(0);
    expect(labels(t.root)).toEqual(["B", "Cancel"]);
    expect(t.sheets.dismiss()).toBe(true);
    await expect(newer).resolves.toBe(0);
    expect(t.sheets.dismiss()).toBe(false);
  });
});

describe("waiting dialog", () => {
  it("stays modal while any request for it is open, with the latest title", () => {
    const t = setup();
    const first = t.waiting.show(undefined);
    const box = () => t.root.querySelector<HTMLElement>('.waiting[role="dialog"]');
    expect(box()?.getAttribute("aria-modal")).toBe("true");
    expect(box()?.textContent).toBe("Please wait");
    expect(t.behind.inert).toBe(true);
    const second = t.waiting.show({ title: "Uploading" });
    expect(t.root.querySelectorAll(".waiting")).toHaveLength(1);
    expect(box()?.textContent).toBe("Uploading");
    second.close();
    // A repeated close must not count twice: the first request is still open, so its default title
    // returns and the page stays inert.
    second.close();
    expect(box()?.textContent).toBe("Please wait");
    expect(t.behind.inert).toBe(true);
    first.close();
    expect(box()).toBeNull();
    expect(t.behind.inert).toBe(false);
  });

  it("keeps the windows inert while a sheet is still open above a closed waiting dialog", async () => {
    const t = setup();
    const wait = t.waiting.show(undefined);
    const answer = t.sheets.open({ cancel: "Cancel", buttons: ["A"] });
    // Both dialogs hold the page, so ending one hold must leave it inert until the sheet goes too.
    wait.close();
    expect(t.behind.inert).toBe(true);
    expect(t.waiting.dismiss()).toBe(false);
    t.sheets.dismiss();
    await answer;
    expect(t.behind.inert).toBe(false);
  });
});
