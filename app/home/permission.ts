/** The location prompt of the home screen: asked at every start until the rider has accepted it once. */
import type { Platform } from "../platform/types.ts";

export const PERMISSION_KEY = "locationPermission";
export const PERMISSION_QUESTION = "Need Location Permission ";
export const PERMISSION_HINT = "Please Enable your GPS from Settings";

export async function askPermission(platform: Platform): Promise<void> {
  const { localStore, ui } = platform;
  if (localStore.getItem(PERMISSION_KEY) === "1") return;
  const choice = await ui.confirm({
    message: PERMISSION_QUESTION,
    title: "Spokely",
    buttons: ["OK", "Cancel"],
  });
  if (choice === 0) {
    localStore.setItem(PERMISSION_KEY, "1");
    ui.toast(PERMISSION_HINT);
  } else {
    localStore.setItem(PERMISSION_KEY, "0");
  }
}
