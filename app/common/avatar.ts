/** The rider's avatar as every screen shows it: the session record's picture, or the placeholder. */

import type { KeyValueStore } from "../platform/types.ts";
import { readSession } from "./session.ts";

export const PLACEHOLDER_AVATAR = new URL("../img/avatar-placeholder.svg", import.meta.url).href;
const DEFAULT_IMG_DELAY_MS = 500;

function storedAvatar(store: KeyValueStore): string | undefined {
  const path = readSession(store)?.data.headImagePath;
  return typeof path === "string" && path.trim() !== "" ? path : undefined;
}

/** Shows the stored avatar in `image`, falling back to the placeholder when there is none or it fails. */
export function showAvatar(image: HTMLImageElement, store: KeyValueStore): void {
  const path = storedAvatar(store);
  image.onerror =
    path === undefined
      ? null
      : () => {
          image.onerror = null;
          image.src = PLACEHOLDER_AVATAR;
        };
  image.src = path ?? PLACEHOLDER_AVATAR;
}

/** Applies the avatar again once the screen has settled, so a picture changed meanwhile shows. */
export function showAvatarOnceSettled(image: HTMLImageElement, store: KeyValueStore): void {
  setTimeout(() => showAvatar(image, store), DEFAULT_IMG_DELAY_MS);
}
