/*
 * Drives the code screen with a phone number and country code already in the local store, as the
 * previous screen leaves them. It covers the line naming the number, the focus moving through the
 * code boxes, the request for another code, and the sign-in itself. Each request test queues its
 * answer, clicks, looks at what must already be visible, then settles and checks the toasts, sent
 * parameters, store and page changes. Expected texts are the English ones.
 */
import { describe, expect, it, vi } from "vitest";
import { readSession } from "../common/session.ts";
import { en } from "../common/texts/en.ts";
import { mount } from "./login3.ts";

const SEND_AGAIN_LABEL = en.login3.sendAgain;

import {
  type Answer,
  click,
  mountScreen,
  textOf,
  typeInto,
  withScreenClock,
} from "../common/testing/screen-fixture.ts";

const PAGE = `${import.meta.dirname}/login3.html`;
const SMS = "getSMSCode.do";
const SIGN_IN = "userRegister.do";
/**
 * The same two keys the phone screen writes, with the number in its 10-digit form.
 */
const STORED = { phone: "1712345678", countryCodeSelect: "880" };

withScreenClock();

function login3(local: Record<string, string> = STORED) {
  return mountScreen(PAGE, mount, local);
}

function enterCode(digits: string): void {
  // Fewer than four digits leave the later boxes as they are, and an empty string types nothing,
  // which the tests of short and missing codes rely on.
  [...digits].forEach((digit, index) => {
    typeInto(`code-${index + 1}`, digit);
  });
}

function overlayShown(): boolean {
  // Looks for the element itself, so hiding the overlay has to take it out of the document and not
  // just make it invisible.
  return document.querySelector(".common-toast") !== null;
}

describe("login3 on load", () => {
  // Only a non-empty number that is not 11 characters long gets a leading 0. The 11-character one
  // is shown as stored, and a missing one stays empty instead of turning into a lone 0.
  it.each([
    [
      "a 10-digit number in its local form",
      { phone: "1712345678" },
      "A text message has been sent to: 01712345678.",
    ],
    [
      "an 11-character number as stored",
      { phone: "13812345***" },
      "A text message has been sent to: 13812345***.",
    ],
    ["no stored number as empty", {}, "A text message has been sent to: ."],
  ])("shows %s", (_case, local, line) => {
    login3(local);
    // The parent's text is compared because the number sits in an element of its own inside the
    // sentence.
    expect(document.getElementById("sent-to")?.parentElement?.textContent).toBe(line);
    expect(document.getElementById("sent-to")?.tagName).toBe("B");
  });
});

describe("login3 code boxes", () => {
  it("moves the focus on a key release with one character and closes the keyboard in the fourth box", () => {
    login3();
    const box = (n: number) => document.getElementById(`code-${n}`) as HTMLInputElement;
    box(1).focus();
    // A key release that leaves the box empty, as deleting does, must not move the focus.
    typeInto("code-1", "");
    expect(document.activeElement).toBe(box(1));
    typeInto("code-1", "4");
    expect(document.activeElement).toBe(box(2));
    typeInto("code-2", "2");
    typeInto("code-3", "0");
    expect(document.activeElement).toBe(box(4));
    typeInto("code-4", "9");
    // There is no fifth box to go to, so the last one gives up the focus and the body becomes the
    // active element.
    expect(document.activeElement).not.toBe(box(4));
    expect(document.activeElement?.tagName).toBe("BODY");
  });
});

describe("login3 Send Code Again", () => {
  it("counts down from 60 with reacquire and ends on the send label", async () => {
    const screen = login3();
    screen.answer(SMS, { reply: { state: 1 } });
    click("send-again");
    expect(textOf("send-again-label")).toBe("60reacquire");
    await screen.settle();
    expect(screen.sent).toEqual([
      {
        path: SMS,
        params: [
          ["device", "1"],
          ["mobile", "1712345678"],
          ["countryCode", "880"],
          ["inviteId", ""],
        ],
      },
    ]);
    vi.advanceTimersByTime(1000);
    expect(textOf("send-again-label")).toBe("59reacquire");
    // From 59, 58 more ticks leave 1, and the tick after that writes the final label.
    vi.advanceTimersByTime(58_000);
    expect(textOf("send-again-label")).toBe("1reacquire");
    vi.advanceTimersByTime(1000);
    expect(textOf("send-again-label")).toBe("\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0SEND\u00a0");
    expect(SEND_AGAIN_LABEL).toBe("\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0SEND\u00a0");
    // The countdown writes to the label element only, so the icon beside it survives; replacing
    // the text of the whole button would remove it.
    expect(document.querySelector("#send-again svg")).not.toBeNull();
  });

  // A refusing state stops the count and puts the send label back at once. Success and a missing
  // reply both let it run, so one second later the label reads 59.
  it.each<[string, Answer, string, string]>([
    ["1 keeps counting", { reply: { state: 1 } }, "Verification code sent successfully", "59reacquire"],
    [
      "-10009 resets the label",
      { reply: { state: -10009 } },
      "Verification code can only be sent within 60 seconds",
      SEND_AGAIN_LABEL,
    ],
    [
      "-10010 resets the label",
      { reply: { state: -10010 } },
      "Too many codes for this number today. Try again tomorrow.",
      SEND_AGAIN_LABEL,
    ],
    [
      "another state resets the label",
      { reply: { state: 0 } },
      "Verification code failed to send",
      SEND_AGAIN_LABEL,
    ],
    ["no reply keeps counting", "offline", "Verification code failed to send", "59reacquire"],
  ])("state %s", async (_case, answer, toast, labelAfterOneSecond) => {
    const screen = login3();
    screen.answer(SMS, answer);
    click("send-again");
    await screen.settle();
    // A single toast is expected, since this screen does not announce that a code is being sent as
    // the phone screen does.
    expect(screen.platform.toasts).toEqual([toast]);
    vi.advanceTimersByTime(1000);
    expect(textOf("send-again-label")).toBe(labelAfterOneSecond);
    // Even a successful resend keeps the rider on this screen, where the code is to be entered.
    expect(screen.platform.replaced).toEqual([]);
  });

  // 3812345678 is what the phone screen stores for 13812345678. It starts with 3, while both
  // patterns applied to a stored number need a 1 first, so it is refused here.
  it.each([
    ["empty", {}, "The phone number can't be empty"],
    [
      "a P11 number that lost its first digit",
      { phone: "3812345678", countryCodeSelect: "880" },
      "Please enter the correct mobile number",
    ],
  ])("refuses a stored number that is %s", async (_case, local, toast) => {
    const screen = login3(local);
    click("send-again");
    await screen.settle();
    expect(screen.platform.toasts).toEqual([toast]);
    expect(screen.sent).toEqual([]);
    // The refusal comes before the countdown starts, so the label still has its text from the
    // page.
    expect(textOf("send-again-label")).toBe("Send Code Again");
  });
});

describe("login3 Verify", () => {
  // The two checks report independently: the number's problem is shown first, then either the
  // missing code or the checking text. A wrong number with a code therefore still shows
  // "Loading..." although nothing is sent.
  it.each([
    [
      "an empty number and no code",
      {},
      "",
      ["The phone number can't be empty", "Verify that the code cannot be empty"],
    ],
    [
      "a wrong number and a code",
      { phone: "3812345678" },
      "1234",
      ["Please enter the correct mobile number", "Loading..."],
    ],
    ["a good number and no code", STORED, "", ["Verify that the code cannot be empty"]],
  ])("runs both checks on %s and sends nothing", async (_case, local, code, toasts) => {
    const screen = login3(local);
    enterCode(code);
    click("verify");
    await screen.settle();
    expect(screen.platform.toasts).toEqual(toasts);
    expect(screen.sent).toEqual([]);
    expect(overlayShown()).toBe(false);
    // A second press gives the same toasts again, so a refused attempt leaves nothing behind that
    // blocks or changes the next one.
    click("verify");
    expect(screen.platform.toasts).toEqual([...toasts, ...toasts]);
  });

  it("sends the three digits of three filled boxes, behind the loading overlay", async () => {
    const screen = login3();
    screen.answer(SIGN_IN, { reply: { state: 3 } });
    enterCode("123");
    click("verify");
    // Checked before settling, because both the toast and the overlay must appear with the click,
    // ahead of any reply.
    expect(screen.platform.toasts).toEqual(["Loading..."]);
    expect(document.querySelector(".common-toast-title")?.textContent).toBe("Login...");
    await screen.settle();
    // A code of three digits goes out as it is; only a completely empty one is held back on the
    // screen.
    expect(screen.sent).toEqual([
      {
        path: SIGN_IN,
        params: [
          ["mobile", "1712345678"],
          ["smsMsg", "123"],
          ["countryCode", "880"],
          ["inviteId", ""],
        ],
      },
    ]);
  });

  // State 0 signs in just as 1 does, and the numeric text "1" counts as the number.
  it.each<number | string>([0, 1, "1"])("state %j signs in", async (state) => {
    const screen = login3();
    const reply = { state, data: { id: 7, mobile: "1712345678", checkCode: "c", randomStr: "r" } };
    screen.answer(SIGN_IN, { reply });
    enterCode("4209");
    click("verify");
    await screen.settle();
    // The whole reply is kept as the session record, its state included, not only the data inside
    // it.
    expect(readSession(screen.platform.localStore)).toEqual(reply);
    expect(screen.platform.replaced).toEqual([{ page: "home", query: undefined }]);
    expect(screen.platform.toasts).toEqual(["Loading..."]);
    expect(overlayShown()).toBe(false);
  });

  // Several states share a text: 2 with -1, and -2 with -3. A state outside the table, such as
  // -10001, and a reply with no state both end as an account exception, while a missing reply is a
  // failed login.
  it.each<[string, Answer, string]>([
    ["2", { reply: { state: 2 } }, "The phone number or verification code can not be empty！"],
    ["-1", { reply: { state: -1 } }, "The phone number or verification code can not be empty！"],
    ["3", { reply: { state: 3 } }, "The verification code does not match the phone！"],
    ["-2", { reply: { state: -2 } }, "The phone number or verification code is incorrect！"],
    ["-3", { reply: { state: -3 } }, "The phone number or verification code is incorrect！"],
    ["1002", { reply: { state: 1002 } }, "Account arrears, please pay in time！"],
    ["-10010", { reply: { state: -10010 } }, "Too many codes for this number today. Try again tomorrow."],
    ["-10001", { reply: { state: -10001 } }, "Account exception！"],
    ["no state", { reply: {} }, "Account exception！"],
    ["no reply", "offline", "Login failed"],
  ])("state %s", async (_state, answer, toast) => {
    const screen = login3();
    screen.answer(SIGN_IN, answer);
    enterCode("4209");
    click("verify");
    expect(overlayShown()).toBe(true);
    await screen.settle();
    expect(screen.platform.toasts).toEqual(["Loading...", toast]);
    expect(overlayShown()).toBe(false);
    // A refused sign-in must store no session, as the launch screen would take a signed-in record
    // there as leave to open home.
    expect(screen.platform.localStore.getItem("json_data")).toBeNull();
    expect(screen.platform.replaced).toEqual([]);
  });
});
