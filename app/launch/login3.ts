/*
 * Signs the rider in with the texted code, using the phone number and country code the previous
 * screen left in the local store. The code is joined from four single-character boxes and sent
 * behind a loading overlay; an accepting reply is saved as the session and opens home. Another
 * code can be requested from here, with a countdown on the button's label that a refusal cancels.
 * The sign-in and the resend apply the same check to the stored number before sending anything.
 */
import backIcon from "lucide-static/icons/arrow-left.svg?raw";
import refreshIcon from "lucide-static/icons/refresh-cw.svg?raw";
import { CODE_HELD } from "../../contract/codes.ts";
import { PATHS } from "../../contract/paths.ts";
import { byId, commonToast } from "../common/helpers.ts";
import { insertIcon } from "../common/icon.ts";
import { createRequestLayer, stateOf } from "../common/request.ts";
import { writeSession } from "../common/session.ts";
import { texts } from "../common/texts/active.ts";
import type { ScreenContext } from "../platform/types.ts";
import { notSentText, SMS_PATH, smsLanguage } from "./labels.ts";
import { displayPhone, startCountdown, storedPhoneProblem } from "./phone.ts";

/**
 * Each name is also a key of this screen's texts, so a refusal found in the table below can be
 * used directly to look up its message.
 */
type Refusal = "emptyFields" | "mismatch" | "incorrect" | "arrears" | "numberResting";

/** What each refusing `state` of the sign-in tells the rider; any other state is an account exception. */
const SIGN_IN_REFUSALS: ReadonlyMap<number, Refusal> = new Map([
  [2, "emptyFields"],
  [-1, "emptyFields"],
  [3, "mismatch"],
  [-2, "incorrect"],
  [-3, "incorrect"],
  [1002, "arrears"],
  [CODE_HELD.numberResting, "numberResting"],
] as const);

export function mount({ platform, document }: ScreenContext): void {
  const { ui, localStore, windows } = platform;
  const request = createRequestLayer(platform);
  const overlay = commonToast(document);
  // Read once at mount and used by every later click. A missing value becomes an empty string,
  // which the phone check reports as an empty number.
  const phone = localStore.getItem("phone") ?? "";
  const countryCode = localStore.getItem("countryCodeSelect") ?? "";
  // The order matters twice: the focus moves to the next index, and the code is joined in this
  // sequence.
  const boxes = [1, 2, 3, 4].map((n) => byId(document, `code-${n}`, HTMLInputElement));
  const sendAgain = byId(document, "send-again", HTMLButtonElement);
  const sendAgainLabel = byId(document, "send-again-label", HTMLElement);

  insertIcon(byId(document, "back-arrow", HTMLElement), backIcon);
  insertIcon(sendAgain, refreshIcon);
  byId(document, "sent-to", HTMLElement).textContent = displayPhone(phone);

  boxes.forEach((box, index) => {
    box.addEventListener("keyup", () => {
      // Releasing a key that leaves the box empty, such as backspace, keeps the focus where it is.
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
    const countdown = startCountdown(sendAgainLabel, texts().login3.countdown, texts().login3.sendAgain);
    // The timer has to be stopped as well as the label restored, or the next tick would write a
    // count over it.
    const stopAndReset = () => {
      countdown.stop();
      sendAgainLabel.textContent = texts().login3.sendAgain;
    };
    request.plain({
      path: SMS_PATH,
      params: [["mobile", phone], ["countryCode", countryCode], ["inviteId", ""], ...smsLanguage()],
      success(reply) {
        const state = stateOf(reply);
        if (state === 1) {
          ui.toast(texts().signIn.sent);
          return;
        }
        stopAndReset();
        ui.toast(texts().signIn[notSentText(state)]);
      },
      // The countdown is left running here, unlike after a refusing reply.
      failure() {
        ui.toast(texts().signIn.notSent);
      },
    });
  });

  byId(document, "verify", HTMLButtonElement).addEventListener("click", () => {
    const phoneProblem = storedPhoneProblem(phone);
    // There is no return yet, so that a rider with both a bad number and an empty code is told of
    // both; the joint check further down stops the request.
    if (phoneProblem !== null) ui.toast(phoneProblem);
    // Empty boxes add nothing, so 1, 2, 3 and a blank give "123", and the code counts as empty
    // only when all four are blank.
    const code = boxes.map((box) => box.value).join("");
    const t = texts().login3;
    ui.toast(code === "" ? t.emptyCode : t.checking);
    if (phoneProblem !== null || code === "") return;

    overlay.loading(t.signingIn);
    request.plain({
      path: `${PATHS.register}?`,
      params: [
        ["mobile", phone],
        ["smsMsg", code],
        ["countryCode", countryCode],
        ["inviteId", ""],
      ],
      success(reply) {
        // Hidden first on either outcome, so that the screen can be used again when the sign-in is
        // refused.
        overlay.hide();
        const state = stateOf(reply);
        if (state === 0 || state === 1) {
          // Stored before the page is replaced, so that the session is already in place when home
          // opens.
          writeSession(localStore, reply);
          windows.replacePage("home");
          return;
        }
        // State 3 finds "mismatch" in the table. A state that is not listed, or none at all,
        // yields undefined and falls back to the account exception text.
        ui.toast(t[(state === undefined ? undefined : SIGN_IN_REFUSALS.get(state)) ?? "accountException"]);
      },
      failure() {
        overlay.hide();
        ui.toast(t.failed);
      },
    });
  });
}
