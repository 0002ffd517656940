/*
 * Runs the code step of sign-in. The phone number and country code are read from storage once at
 * mount, and both buttons use those copies, so a later change in storage has no effect until the
 * screen is mounted again. One button asks for another text message and counts down on its label;
 * the other joins the four boxes into a code and sends it behind a loading overlay. A successful
 * sign-in stores the session before the home page replaces this one.
 */
import backIcon from "lucide-static/icons/arrow-left.svg?raw";
import refreshIcon from "lucide-static/icons/refresh-cw.svg?raw";
import { byId, commonToast } from "../common/helpers.ts";
import { createRequestLayer, stateOf } from "../common/request.ts";
import { writeSession } from "../common/session.ts";
import type { ScreenContext } from "../platform/types.ts";
import { insertIcon } from "./icon.ts";
import { NOT_SENT, SENT, SMS_PATH, TOO_SOON } from "./labels.ts";
import { displayPhone, startCountdown, storedPhoneProblem } from "./phone.ts";

export const SEND_AGAIN_LABEL = "\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0SEND\u00a0";

/**
 * Keyed by the numeric state of a sign-in reply. States 0 and 1 mean success and are handled
 * before this lookup; a state that is not listed falls back to the account exception text.
 */
const SIGN_IN_REFUSALS: ReadonlyMap<number, string> = new Map([
  [2, "The phone number or verification code can not be empty！"],
  [-1, "The phone number or verification code can not be empty！"],
  [3, "The verification code does not match the phone！"],
  [-2, "The phone number or verification code is incorrect！"],
  [-3, "The phone number or verification code is incorrect！"],
  [1002, "Account arrears, please pay in time！"],
]);
const ACCOUNT_EXCEPTION = "Account exception！";

export function mount({ platform, document }: ScreenContext): void {
  const { ui, localStore, windows } = platform;
  const request = createRequestLayer(platform);
  const overlay = commonToast(document);
  // A missing key becomes an empty string, which the phone check reports as an empty number.
  const phone = localStore.getItem("phone") ?? "";
  const countryCode = localStore.getItem("countryCodeSelect") ?? "";
  const boxes = [1, 2, 3, 4].map((n) => byId(document, `code-${n}`, HTMLInputElement));
  const sendAgain = byId(document, "send-again", HTMLButtonElement);
  const sendAgainLabel = byId(document, "send-again-label", HTMLElement);

  insertIcon(byId(document, "back-arrow", HTMLElement), backIcon);
  insertIcon(sendAgain, refreshIcon);
  byId(document, "sent-to", HTMLElement).textContent = displayPhone(phone);

  boxes.forEach((box, index) => {
    box.addEventListener("keyup", () => {
      // Empty boxes, for example after a deletion, and boxes holding several characters leave the
      // focus where it is.
      if (box.value.length !== 1) return;
      const next = boxes[index + 1];
      if (next === undefined) box.blur();
      else next.focus();
    });
  });

  sendAgain.addEventListener("click", () => {
    const problem = storedPhoneProblem(phone);
    if (problem !== null) {
      ui.toast(problem);
      return;
    }
    const countdown = startCountdown(sendAgainLabel, (count) => `${count}reacquire`, SEND_AGAIN_LABEL);
    // Ends the countdown of this tap alone; one started by an earlier tap has its own timer. The
    // timer is stopped first, then the label is reset, so no later tick of this countdown can
    // overwrite it.
    const stopAndReset = () => {
      countdown.stop();
      sendAgainLabel.textContent = SEND_AGAIN_LABEL;
    };
    request.plain({
      path: SMS_PATH,
      method: "GET",
      params: [
        ["mobile", phone],
        ["countryCode", countryCode],
        ["inviteId", ""],
      ],
      success(reply) {
        const state = stateOf(reply);
        if (state === 1) {
          ui.toast(SENT);
          return;
        }
        stopAndReset();
        ui.toast(state === -10009 ? TOO_SOON : NOT_SENT);
      },
      // Without a reply the countdown goes on, unlike a refusal, which resets the label at once.
      failure() {
        ui.toast(NOT_SENT);
      },
    });
  });

  byId(document, "verify", HTMLButtonElement).addEventListener("click", () => {
    const phoneProblem = storedPhoneProblem(phone);
    if (phoneProblem !== null) ui.toast(phoneProblem);
    // Empty boxes add nothing, so 1, 2 and 3 in the first three boxes give 123.
    const code = boxes.map((box) => box.value).join("");
    ui.toast(code === "" ? "Verify that the code cannot be empty" : "Loading...");
    // The return waits until both toasts have been raised, so a phone problem and an empty code
    // are reported by the same tap.
    if (phoneProblem !== null || code === "") return;

    overlay.loading("Login...");
    request.plain({
      path: "userRegister.do?",
      method: "POST",
      params: [
        ["mobile", phone],
        ["smsMsg", code],
        ["countryCode", countryCode],
        ["inviteId", ""],
      ],
      success(reply) {
        overlay.hide();
        const state = stateOf(reply);
        if (state === 0 || state === 1) {
          // The session goes into storage before the page changes, so the home page can find it
          // when it opens.
          writeSession(localStore, reply);
          windows.replacePage("home");
          return;
        }
        // State 1002 finds its own message, while -10001 is not in the map and gets the account
        // exception text, as does a reply without a state.
        ui.toast((state === undefined ? undefined : SIGN_IN_REFUSALS.get(state)) ?? ACCOUNT_EXCEPTION);
      },
      failure() {
        overlay.hide();
        ui.toast("Login failed");
      },
    });
  });
}
