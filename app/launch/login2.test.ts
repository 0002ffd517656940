/*
 * Drives the phone number screen through its real page: a number is typed, the send button is
 * clicked, and a prepared answer settles. The tests then compare toasts, sent parameters, stored
 * values and page replacements, which the fixture records. An answer must be queued before the
 * click that triggers the request, and the settle has to come before anything that depends on the
 * reply. The countdown is followed by advancing the clock by hand.
 */
import { describe, expect, it, vi } from "vitest";
import { en } from "../common/texts/en.ts";
import flag086 from "../img/flag-086.svg";
import flag880 from "../img/flag-880.svg";
import { mount } from "./login2.ts";

const SEND_AGAIN_LABEL = en.login2.sendAgain;

import {
  type Answer,
  click,
  mountScreen,
  textOf,
  typeInto,
  withScreenClock,
} from "../common/testing/screen-fixture.ts";

const PAGE = `${import.meta.dirname}/login2.html`;
const SMS = "getSMSCode.do";

withScreenClock();

function login2() {
  return mountScreen(PAGE, mount);
}

describe("login2 phone number", () => {
  // An accepted 11-character entry loses its first character: 13812345678 is sent as 3812345678
  // and 01712345678 as 1712345678, while a 10-digit number goes out unchanged. 01112345678 fails
  // because the digit after 01 must be 2 to 9, and 17123456789 because an 11-digit number starting
  // with 1 needs 3, 5 or 8 next.
  it.each([
    ["P11 with digits", "13812345678", null, "3812345678"],
    ["P11 with ***", "15812345***", null, "5812345***"],
    ["P11 local", "01712345678", null, "1712345678"],
    ["P10", "1712345678", null, "1712345678"],
    ["local form with 1 after 01", "01112345678", "Please enter the correct mobile number", null],
    ["11 digits of neither form", "17123456789", "Please enter the correct mobile number", null],
    ["too short", "171234567", "Please enter the correct mobile number", null],
    ["P10 with a leading 0 but 12 long", "017123456789", "Please enter the correct mobile number", null],
    ["letters", "17123abc78", "Please enter the correct mobile number", null],
    ["empty", "", "The phone number can't be empty", null],
  ])("%s: %j", async (_case, text, refusal, sentMobile) => {
    const screen = login2();
    // A refusing state keeps the screen where it is, and the number is still expected in the
    // store, since it is written before the request goes out.
    screen.answer(SMS, { reply: { state: -10009 } });
    typeInto("phone", text);
    click("send-code");
    await screen.settle();
    if (refusal !== null) {
      expect(screen.platform.toasts).toEqual([refusal]);
      expect(screen.sent).toEqual([]);
      expect(textOf("send-code")).toBe("Send Code");
      // The check comes before any write, so a refused number leaves the local store untouched.
      expect(screen.platform.localStore.getItem("phone")).toBeNull();
    } else {
      // Index 1 is the mobile pair because the device pair from the path's query is recorded
      // first.
      expect(screen.sent.map((request) => request.params[1])).toEqual([["mobile", sentMobile]]);
      expect(screen.platform.localStore.getItem("phone")).toBe(sentMobile);
    }
  });

  it("stores the 11-digit local number as 10 digits and sends it with the country code in order", async () => {
    const screen = login2();
    screen.answer(SMS, { reply: { state: 1 } });
    typeInto("phone", "01712345678");
    click("send-code");
    await screen.settle();
    // The device pair comes from the query in the request path and the rest follow in the order
    // the screen lists them. No language pair is expected, since one is added only when the active
    // language is not English.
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
    expect(screen.platform.localStore.getItem("phone")).toBe("1712345678");
    expect(screen.platform.localStore.getItem("countryCodeSelect")).toBe("880");
    expect(screen.platform.toasts).toEqual([
      "Verification code is sending ...",
      "Verification code sent successfully",
    ]);
    expect(screen.platform.replaced).toEqual([{ page: "login3", query: undefined }]);
  });

  it("sends and stores the other country code with its flag", async () => {
    const screen = login2();
    screen.answer(SMS, { reply: { state: 1 } });
    // A function rather than a value, so that each call reads the picture as it is at that moment.
    const flag = () => document.getElementById("flag")?.getAttribute("src");
    expect(flag()).toMatch(/flag-880\.svg$/);
    const choice = document.getElementById("country-code") as HTMLSelectElement;
    choice.value = "086";
    // Setting a select's value from script fires no change event, so the test has to dispatch one
    // for the flag to follow.
    choice.dispatchEvent(new Event("change"));
    typeInto("phone", "1712345678");
    click("send-code");
    await screen.settle();
    expect(screen.sent[0]?.params[2]).toEqual(["countryCode", "086"]);
    expect(screen.platform.localStore.getItem("countryCodeSelect")).toBe("086");
    expect(flag()).toBe(flag086);
    // Guards the check above: if both imports gave the same value, it would pass without the flag
    // ever changing.
    expect(flag086).not.toBe(flag880);
  });

  it("clears the field with the clear button", () => {
    login2();
    typeInto("phone", "1712345678");
    click("clear-phone");
    expect((document.getElementById("phone") as HTMLInputElement).value).toBe("");
    expect(document.activeElement?.id).toBe("phone");
  });
});

describe("login2 send countdown", () => {
  it("counts down from 60 and ends on the send label", async () => {
    const screen = login2();
    screen.answer(SMS, { reply: { state: -10009 } });
    typeInto("phone", "1712345678");
    click("send-code");
    // Read before the reply has settled, which shows that the click starts the countdown and not
    // the answer.
    expect(textOf("send-code")).toBe("60 required");
    await screen.settle();
    vi.advanceTimersByTime(1000);
    expect(textOf("send-code")).toBe("59 required");
    // The label stands at 59, and 58 further ticks bring it to 1.
    vi.advanceTimersByTime(58_000);
    expect(textOf("send-code")).toBe("1 required");
    // The sixtieth tick finds the count at 1 and writes the final label instead of a 0.
    vi.advanceTimersByTime(1000);
    expect(textOf("send-code")).toBe("\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0 SEND \u00a0");
    expect(SEND_AGAIN_LABEL).toBe("\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0 SEND \u00a0");
    // Further time must change nothing, which shows that the timer was cleared at the end.
    vi.advanceTimersByTime(5000);
    expect(textOf("send-code")).toBe(SEND_AGAIN_LABEL);
  });
});

describe("login2 code request replies", () => {
  // The state may arrive as a number or as numeric text. A reply without a state gets the general
  // failure text, while a request that gets no reply has a text of its own.
  it.each<[string, Answer, string, string[]]>([
    ["1", { reply: { state: 1 } }, "Verification code sent successfully", ["login3"]],
    ["numeric text 1", { reply: { state: "1" } }, "Verification code sent successfully", ["login3"]],
    ["-10009", { reply: { state: -10009 } }, "Verification code can only be sent within 60 seconds", []],
    ["-10010", { reply: { state: -10010 } }, "Too many codes for this number today. Try again tomorrow.", []],
    ["0", { reply: { state: 0 } }, "Verification code failed to send", []],
    ["-10001", { reply: { state: -10001 } }, "Verification code failed to send", []],
    ["no state", { reply: [] }, "Verification code failed to send", []],
    ["no reply", "offline", " Request not sending ", []],
  ])("state %s", async (_state, answer, toast, pages) => {
    const screen = login2();
    screen.answer(SMS, answer);
    typeInto("phone", "1712345678");
    click("send-code");
    await screen.settle();
    expect(screen.platform.toasts).toEqual(["Verification code is sending ...", toast]);
    expect(screen.platform.replaced.map((replaced) => replaced.page)).toEqual(pages);
    // The count goes on after every kind of answer, success and failure alike; the code screen
    // differs here, as a refusal resets its label.
    vi.advanceTimersByTime(1000);
    expect(textOf("send-code")).toBe("59 required");
  });
});
