/*
 * Takes the rider's phone number and country code and asks for a verification code. A number that
 * passes the check is shortened to its stored form, saved to the local store and sent, and state 1
 * in the reply moves the window on to login3. The two stored values are the handover to that
 * screen, which reads them when it mounts. Any other answer only shows a toast and leaves the
 * rider here.
 */
import clearIcon from "lucide-static/icons/x.svg?raw";
import { byId } from "../common/helpers.ts";
import { insertIcon } from "../common/icon.ts";
import { createRequestLayer, stateOf } from "../common/request.ts";
import { texts } from "../common/texts/active.ts";
import type { ScreenContext } from "../platform/types.ts";
import { notSentText, SMS_PATH, smsLanguage } from "./labels.ts";
import { enteredPhoneProblem, normalisePhone, startCountdown } from "./phone.ts";

/**
 * Keyed by the values of the country select; a value with no entry here leaves the current flag in
 * place.
 */
const FLAGS: Readonly<Record<string, string>> = {
  "880": new URL("../img/flag-880.svg", import.meta.url).href,
  "086": new URL("../img/flag-086.svg", import.meta.url).href,
};

export function mount({ platform, document }: ScreenContext): void {
  const { ui, localStore, windows } = platform;
  const request = createRequestLayer(platform);
  const field = byId(document, "phone", HTMLInputElement);
  const country = byId(document, "country-code", HTMLSelectElement);
  const flag = byId(document, "flag", HTMLImageElement);
  const clear = byId(document, "clear-phone", HTMLButtonElement);
  const send = byId(document, "send-code", HTMLButtonElement);

  insertIcon(clear, clearIcon);
  country.addEventListener("change", () => {
    const picture = FLAGS[country.value];
    if (picture !== undefined) flag.src = picture;
  });
  clear.addEventListener("click", () => {
    field.value = "";
    field.focus();
  });

  send.addEventListener("click", () => {
    const text = field.value;
    const problem = enteredPhoneProblem(text);
    if (problem !== null) {
      ui.toast(problem);
      return;
    }
    // Runs only on checked text, since it drops the first character of any 11-character entry
    // without looking at what it is.
    const mobile = normalisePhone(text);
    const countryCode = country.value;
    localStore.setItem("phone", mobile);
    localStore.setItem("countryCodeSelect", countryCode);
    const t = texts().signIn;
    ui.toast(t.sending);
    // The returned handle is not kept, so the count runs to its end whatever the reply says.
    startCountdown(send, texts().login2.countdown, texts().login2.sendAgain);
    request.plain({
      path: SMS_PATH,
      params: [["mobile", mobile], ["countryCode", countryCode], ["inviteId", ""], ...smsLanguage()],
      success(reply) {
        const state = stateOf(reply);
        if (state === 1) {
          ui.toast(t.sent);
          windows.replacePage("login3");
        } else {
          ui.toast(t[notSentText(state)]);
        }
      },
      failure() {
        ui.toast(t.notReached);
      },
    });
  });
}
