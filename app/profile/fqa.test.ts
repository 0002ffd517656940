/*
 * Mounts the help screen on its own HTML page with a fake platform, then checks the rendered
 * document: the grouping, the folding, and the answers that depend on the deployment's settings.
 * Expected headings and sentences are the English texts, so a change to that wording or to the
 * `FAQ` list has to be matched here.
 */
import { describe, expect, it } from "vitest";
import { loadPage } from "../common/testing/screen-fixture.ts";
import { createFakePlatform, fakeContext } from "../platform/fake.ts";
import type { Settings } from "../platform/types.ts";
import { mount } from "./fqa.ts";

/**
 * The page is loaded before `mount` runs on it. A second call within one test starts again from
 * fresh markup.
 */
function help(settings: Partial<Settings> = {}) {
  loadPage(`${import.meta.dirname}/fqa.html`);
  const platform = createFakePlatform(settings);
  mount(fakeContext(platform));
  return platform;
}

const toggles = () => [...document.querySelectorAll<HTMLButtonElement>(".faq-toggle")];

describe("fqa", () => {
  it("lists fourteen questions in five groups, every answer folded", () => {
    help();
    const groups = [...document.querySelectorAll(".faq-group")].map((group) => [
      group.querySelector("h2")?.textContent,
      group.querySelectorAll(".faq-toggle").length,
    ]);
    // The counts follow `FAQ`: 2 + 3 + 6 + 2 + 1 = 14.
    expect(groups).toEqual([
      ["General", 2],
      ["Unlock & Lock", 3],
      ["Deposit & Spoke Credits", 6],
      ["Reservation", 2],
      ["Contact", 1],
    ]);
    expect([...document.querySelectorAll<HTMLElement>(".faq-answer")].every((answer) => answer.hidden)).toBe(
      true,
    );
  });

  it("unfolds an answer on the first tap and folds it again on the second", () => {
    help();
    // Index 3 is the second question of the second group, after two general ones and `unlockBike`.
    // Its answer is found through `aria-controls`, so a broken link between the two fails the test
    // as well.
    const toggle = toggles()[3];
    const answer = document.getElementById(toggle?.getAttribute("aria-controls") ?? "");
    toggle?.click();
    expect([answer?.hidden, toggle?.getAttribute("aria-expanded")]).toEqual([false, "true"]);
    expect(toggles().filter((t) => t.getAttribute("aria-expanded") === "true")).toHaveLength(1);
    toggle?.click();
    expect([answer?.hidden, toggle?.getAttribute("aria-expanded")]).toEqual([true, "false"]);
  });

  it("gives the operator's hours and number in two answers and the e-mail in the last, each only when set", () => {
    // An empty e-mail counts as unset, so `reachUs` shows two of its three contact lines, the same
    // two as `lockNotOpen`.
    help({ supportPhone: "+880 9612-000000", supportHours: "from 8am to 10pm", supportEmail: "" });
    const contacts = [...document.querySelectorAll(".faq-answer")]
      .map((answer) => [...answer.querySelectorAll(".faq-contact")].map((line) => line.textContent))
      .filter((lines) => lines.length > 0);
    expect(contacts).toEqual([
      ["Our telephone line is open from 8am to 10pm.", "Call us on +880 9612-000000."],
      ["Our telephone line is open from 8am to 10pm.", "Call us on +880 9612-000000."],
    ]);
    help({ supportEmail: "help@spokely.example" });
    expect([...document.querySelectorAll(".faq-contact")].map((line) => line.textContent)).toEqual([
      "Write to us at help@spokely.example.",
    ]);
  });

  it.each<[string, boolean | undefined, RegExp]>([
    [
      "at the lock when the server says so",
      true,
      /paid from your Spokely wallet as soon as you close the lock/,
    ],
    ["at the lock when the server does not say", undefined, /as soon as you close the lock/],
    ["from the trip history when fares are paid by hand", false, /under My Trips: tap "pay" on the trip/],
  ])("says rides are paid %s", (_case, autoPay, payRides) => {
    // Undefined becomes an empty object, so the setting is absent, not present without a value.
    help(autoPay === undefined ? {} : { autoPay });
    const answers = Object.fromEntries(
      [...document.querySelectorAll(".faq-item")].map((item) => [
        item.querySelector(".faq-question-text")?.textContent,
        item.querySelector(".faq-answer")?.textContent ?? "",
      ]),
    );
    expect(answers["How do I pay for my rides?"]).toMatch(payRides);
    // Only an explicit false moves payment to the trip history; absent behaves like true.
    const atLock = autoPay !== false;
    // A missing question would give undefined, which matches neither true nor false, so it cannot
    // pass unnoticed.
    expect(
      answers["How does Spokely work?"]?.includes("is paid from your wallet when your balance covers it"),
    ).toBe(atLock);
    // Every other answer stays as it is.
    expect(answers["How do I unlock a bike?"]).toMatch(/^Slide the bar/);
  });

  it("closes its window by the back control", () => {
    const platform = help();
    document.getElementById("back")?.click();
    expect(platform.closed).toBe(1);
    // Null is the default back action, which closes the window, so the back key and the control
    // agree.
    expect(platform.backAction).toBeNull();
  });
});
