/*
 * Runs the phone-entry step of sign-in. A tap on the send button checks the typed number, shortens
 * it to its stored form, saves it with the country code, starts the label countdown and then asks
 * the backend for a text message. Saving comes before the request because login3 reads both keys
 * from storage when it mounts. A reply with state 1 replaces this page with login3; other outcomes
 * leave the user here with a toast.
 */
import clearIcon from "lucide-static/icons/x.svg?raw";
import { byId } from "../common/helpers.ts";
import { createRequestLayer, stateOf } from "../common/request.ts";
import type { ScreenContext } from "../platform/types.ts";
import { insertIcon } from "./icon.ts";
import { NOT_REACHED, NOT_SENT, SENDING, SENT, SMS_PATH, TOO_SOON } from "./labels.ts";
import { enteredPhoneProblem, normalisePhone, startCountdown } from "./phone.ts";

/**
 * Keys must match the option values of the country select as strings, so the leading zero in 086
 * counts.
 */
const FLAGS: Readonly<Record<string, string>> = {
  "880": new URL("../img/flag-880.svg", import.meta.url).href,
  "086": new URL("../img/flag-086.svg", import.meta.url).href,
};

export const SEND_AGAIN_LABEL = "\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0 SEND \u00a0";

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
    // A code without a picture keeps the flag already shown.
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
    // An entry of 01712345678 has 11 characters and becomes 1712345678; the ten-character
    // 1712345678 stays as typed.
    const mobile = normalisePhone(text);
    const countryCode = country.value;
    localStore.setItem("phone", mobile);
    localStore.setItem("countryCodeSelect", countryCode);
    ui.toast(SENDING);
    // The countdown writes over the button's own text, and its handle is not kept, so a refused
    // send still counts to the end.
    startCountdown(send, (count) => `${count} required`, SEND_AGAIN_LABEL);
    request.plain({
      path: SMS_PATH,
      method: "GET",
      params: [
        ["mobile", mobile],
        ["countryCode", countryCode],
        ["inviteId", ""],
      ],
      success(reply) {
        const state = stateOf(reply);
        if (state === 1) {
          ui.toast(SENT);
          windows.replacePage("login3");
        } else {
          ui.toast(state === -10009 ? TOO_SOON : NOT_SENT);
        }
      },
      failure() {
        ui.toast(NOT_REACHED);
      },
    });
  });
}
