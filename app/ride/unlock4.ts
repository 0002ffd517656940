import unlockIcon from "lucide-static/icons/lock-open.svg?raw";
import { byId } from "../common/helpers.ts";
import { insertIcon } from "../common/icon.ts";
import type { ScreenContext } from "../platform/types.ts";

export function mount({ platform, document }: ScreenContext): void {
  const button = byId(document, "go-riding", HTMLButtonElement);
  insertIcon(button, unlockIcon);
  // The home screen's ride check finds the ride and moves on to the riding screen.
  button.addEventListener("click", () => platform.windows.replacePage("home"));
}
