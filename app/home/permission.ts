/** The location prompt of the home screen: asked at every start until the rider has accepted it once. */
import { texts } from "../common/texts/active.ts";
import type { Platform } from "../platform/types.ts";

export const PERMISSION_KEY = "locationPermission";

export async function askPermission(platform: Platform): Promise<void> {
  const { localStore, ui } = platform;
  if (localStore.getItem(PERMISSION_KEY) === "1") return;
  const t = texts();
  const choice = await ui.confirm({
    message: t.home.permissionQuestion,
    title: t.dialog.title,
    buttons: [t.dialog.ok, t.dialog.cancel],
  });
  if (choice === 0) {
    localStore.setItem(PERMISSION_KEY, "1");
    ui.toast(t.home.permissionHint);
  } else {
    localStore.setItem(PERMISSION_KEY, "0");
  }
}
