import type { ActionSheetOptions } from "../platform/types.ts";
import { texts } from "./texts/active.ts";

/** The sheet that asks where a photo comes from: 1 takes one with the camera, 2 picks one from the gallery. */
export function photoSheet(): ActionSheetOptions {
  const t = texts().photo;
  return { cancel: t.cancel, buttons: [t.fromCamera, t.takePhoto] };
}
