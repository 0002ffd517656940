import backIcon from "lucide-static/icons/arrow-left.svg?raw";
import clearIcon from "lucide-static/icons/refresh-cw.svg?raw";
import { PATHS } from "../../contract/paths.ts";
import { byId } from "../common/helpers.ts";
import { insertIcon } from "../common/icon.ts";
import { createRequestLayer, stateOf } from "../common/request.ts";
import { texts } from "../common/texts/active.ts";
import type { ScreenContext } from "../platform/types.ts";
import { refusalText } from "./unlock-codes.ts";

/** The grammar of a number field's value; browsers empty the value of a field holding anything else. */
const FLOATING_POINT_NUMBER = /^-?(\d+(\.\d+)?|\.\d+)([eE][-+]?\d+)?$/;

export function mount({ platform, document }: ScreenContext): void {
  const { ui, windows } = platform;
  const request = createRequestLayer(platform);
  const field = byId(document, "bike-number", HTMLInputElement);
  const start = byId(document, "start", HTMLButtonElement);
  const clear = byId(document, "clear", HTMLButtonElement);
  const back = byId(document, "back", HTMLButtonElement);
  insertIcon(back, backIcon);
  insertIcon(clear, clearIcon);

  function settled(): void {
    start.disabled = false;
    start.removeAttribute("aria-busy");
  }

  function manualStart(): void {
    // A number field holds "" whenever what was typed is not a number; some web views do not empty it.
    const lockNo = FLOATING_POINT_NUMBER.test(field.value) ? field.value : "";
    if (lockNo === "") {
      ui.toast(texts().unlock3.emptyNumber);
      return;
    }
    // One unlock at a time: a second tap while the first is under way would open a second ride.
    start.disabled = true;
    start.setAttribute("aria-busy", "true");
    request.ajax({
      path: PATHS.unlock,
      params: [["lockNo", lockNo]],
      success(reply) {
        settled();
        const state = stateOf(reply);
        if (state === 1) {
          ui.toast(texts().unlock3.unlocked);
          windows.replacePage("unlock4");
          return;
        }
        ui.toast(refusalText(state));
      },
      failure() {
        settled();
        ui.toast(texts().unlockCodes.notSent);
      },
    });
  }

  start.addEventListener("click", manualStart);
  clear.addEventListener("click", () => {
    field.value = "";
    field.focus();
  });
  back.addEventListener("click", () =>
    windows.openWindow("home", { animationMs: 500, loadingTitle: texts().shell.loading }),
  );
}
