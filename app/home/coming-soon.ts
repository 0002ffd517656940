/**
 * The page of a screen that is not here yet: its title, a back control and a line saying it is coming.
 * `data-back` on the back control says how the screen is left: "home" replaces it by the home screen (for the
 * screens that take the home screen's own window), anything else closes its window.
 */
import backIcon from "lucide-static/icons/arrow-left.svg?raw";
import { byId } from "../common/helpers.ts";
import { insertIcon } from "../launch/icon.ts";
import type { ScreenContext } from "../platform/types.ts";
import "./coming-soon.css";

export function mount({ platform, document }: ScreenContext): void {
  const back = byId(document, "coming-back", HTMLButtonElement);
  insertIcon(back, backIcon);
  const leave =
    back.dataset.back === "home"
      ? () => platform.windows.replacePage("home")
      : () => platform.windows.close();
  back.addEventListener("click", leave);
  platform.windows.setBackAction(leave);
}
