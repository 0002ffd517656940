import backIcon from "lucide-static/icons/arrow-left.svg?raw";
import { byId } from "../common/helpers.ts";
import { insertIcon } from "../launch/icon.ts";
import type { ScreenContext } from "../platform/types.ts";

/** Until the trip screens are built: names the trip chosen under `ids`. */
export function mount({ platform, document }: ScreenContext): void {
  const back = byId(document, "back", HTMLButtonElement);
  insertIcon(back, backIcon);
  back.addEventListener("click", () => platform.windows.close());
  const id = platform.localStore.getItem("ids");
  byId(document, "trip", HTMLElement).textContent =
    id === null || id === "" ? "No trip is chosen." : `This screen will show the trip ${id}.`;
}
