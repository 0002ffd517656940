/**
 * The broken-bike report: one photo, the bike number, a description and the position where it is sent,
 * as one multipart upload. The upload bypasses the request layer, so a signed-out reply sends the rider
 * to sign in instead of signing in again silently.
 */
import backIcon from "lucide-static/icons/arrow-left.svg?raw";
import cameraIcon from "lucide-static/icons/camera.svg?raw";
import infoIcon from "lucide-static/icons/info.svg?raw";
import clearIcon from "lucide-static/icons/x.svg?raw";
import { NOT_SIGNED_IN } from "../../contract/codes.ts";
import { PATHS } from "../../contract/paths.ts";
import { byId, commonToast, setShowLength } from "../common/helpers.ts";
import { insertIcon } from "../common/icon.ts";
import { createLocationService, isNoFix } from "../common/location.ts";
import { photoSheet } from "../common/photo-sheet.ts";
import { createRequestLayer } from "../common/request.ts";
import { deleteSession } from "../common/session.ts";
import { backendBaseUrl } from "../common/settings.ts";
import { texts } from "../common/texts/active.ts";
import { uploadReply } from "../common/upload-reply.ts";
import type { Position, ScreenContext, UploadResult } from "../platform/types.ts";

export const PHOTO_FILE = "_doc/head.jpg";
/**
 * Given to the character counter as its limit; missingInput does not check the length.
 */
export const REMARK_MAX = 150;
/**
 * Frozen because the same object is exported and handed to the map. It only centres the map: a
 * report without a fix is sent with that position's own numbers, not with these.
 */
export const DEFAULT_CENTRE: Position = Object.freeze({ latitude: 23.7104, longitude: 90.40744 });
const MAP_ZOOM = 18;

/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * Complete pairs, such as those of an emoji, are left alone.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The description as `remark` carries it: encoded as a whole URI, which a lone surrogate would break. */
export function encodeRemark(text: string): string {
  return encodeURI(text.replace(LONE_SURROGATE, "\uFFFD"));
}

/** The first thing missing from the form, in the order the rider is told of it. */
export function missingInput(photo: string | null, bikeNo: string, remark: string): string | null {
  const t = texts().reportbrokenbike;
  if (photo === null) return t.noPhoto;
  // Trimming serves the check only; the number is sent as it was typed.
  if (bikeNo.trim() === "") return t.noSubject;
  if (remark.trim() === "") return t.noContent;
  return null;
}

/**
 * A position without a fix can still hold finite numbers, -1 and -1, so isNoFix is asked as well.
 * The finite checks keep NaN away from the map.
 */
function usable(p: Position): boolean {
  return !isNoFix(p) && Number.isFinite(p.latitude) && Number.isFinite(p.longitude);
}

export function mount({ platform, document }: ScreenContext): void {
  const { ui, windows, camera, uploader, localStore } = platform;
  const location = createLocationService(platform, createRequestLayer(platform));
  const overlay = commonToast(document);
  const back = byId(document, "back", HTMLButtonElement);
  const bikeNo = byId(document, "bike-no", HTMLInputElement);
  const clear = byId(document, "clear-bike-no", HTMLButtonElement);
  const thumb = byId(document, "photo", HTMLButtonElement);
  const thumbImage = byId(document, "photo-image", HTMLImageElement);
  const cameraButton = byId(document, "photo-camera", HTMLButtonElement);
  const remark = byId(document, "remark", HTMLTextAreaElement);
  const mapElement = byId(document, "report-map", HTMLElement);
  const send = byId(document, "send", HTMLButtonElement);
  insertIcon(back, backIcon);
  insertIcon(clear, clearIcon);
  insertIcon(cameraButton, cameraIcon);
  insertIcon(byId(document, "info-icon", HTMLElement), infoIcon);

  back.addEventListener("click", () => windows.close());
  clear.addEventListener("click", () => {
    bikeNo.value = "";
    bikeNo.focus();
  });
  setShowLength(remark, REMARK_MAX, byId(document, "remark-count", HTMLElement));

  location.keepLocationFresh();
  // The map is created once, when this position arrives, and is not moved later. The `catch` below
  // covers both a map service that does not load and a map that cannot be created, and puts a text
  // in its place.
  location.quickLocateOrLastKnown((p) => {
    platform
      .maps(platform.settings)
      .then((service) => {
        service.createMap(mapElement, {
          center: usable(p) ? p : DEFAULT_CENTRE,
          zoom: MAP_ZOOM,
          controls: { streetView: false },
        });
      })
      .catch(() => {
        mapElement.textContent = texts().reportbrokenbike.mapUnavailable;
      });
  });

  /** The path of the photo to send; the thumbnail may show it under another address. */
  let photo: string | null = null;
  // Sets path and thumbnail together, so the picture shown is the one that will be sent.
  const showPhoto = (path: string, address: string) => {
    photo = path;
    thumbImage.src = address;
    thumbImage.hidden = false;
  };
  const choosePhoto = () => {
    // Both awaits finish before showPhoto runs, so a cancelled camera or an unresolved path leaves
    // the earlier photo untouched. Any other index changes nothing.
    ui.actionSheet(photoSheet())
      .then(async (index) => {
        if (index === 1) {
          const { path } = await camera.captureImage({ filename: PHOTO_FILE });
          // A new address each time, so a photo saved under a name shown before is drawn anew.
          showPhoto(path, `${await camera.resolveLocalUrl(path)}?version=${Date.now()}`);
        } else if (index === 2) {
          const { path } = await camera.pickImage();
          showPhoto(path, await camera.resolveLocalUrl(path));
        }
      })
      .catch(() => {});
  };
  thumb.addEventListener("click", choosePhoto);
  cameraButton.addEventListener("click", choosePhoto);

  // Takes undefined for an upload that did not complete, which ends in the last branch. That
  // branch stays on the screen with the form still filled in, so the rider can send again.
  function finished(result: UploadResult | undefined): void {
    const { state } = uploadReply(result);
    if (state === 1) {
      ui.toast(texts().reportbrokenbike.sent);
      windows.replacePage("home");
    } else if (state === NOT_SIGNED_IN) {
      ui.toast(texts().reportbrokenbike.notSignedIn);
      // The record goes before the sign-in page opens, so that page does not start with the
      // refused session still stored.
      deleteSession(localStore);
      windows.replacePage("login2");
    } else {
      ui.toast(texts().reportbrokenbike.failed);
    }
  }

  send.addEventListener("click", () => {
    // Copied because the rider may choose another photo while the position is being looked up; the
    // report keeps the one that was checked.
    const file = photo;
    const problem = missingInput(file, bikeNo.value, remark.value);
    // missingInput already reports a missing photo, but the compiler cannot tell that from its
    // result. The second test narrows `file` to a string for the upload.
    if (problem !== null || file === null) {
      ui.toast(problem ?? texts().reportbrokenbike.noPhoto);
      return;
    }
    // Number and text are fixed at the tap for the same reason as the photo: typing during the
    // lookup must not alter a report that has passed the check.
    const lockNo = bikeNo.value;
    const text = remark.value;
    overlay.loading(texts().shell.loading);
    ui.toast(texts().reportbrokenbike.sending);
    // The position is asked for anew at sending, apart from the one the map was centred on.
    // Without a fix it is sent all the same, as "-1" and "-1".
    location.quickLocateOrLastKnown((p) => {
      const waiting = ui.showWaiting();
      uploader
        .upload({
          url: `${backendBaseUrl(platform)}${PATHS.brokenBikeReport}`,
          files: [{ field: "file", path: file }],
          fields: [
            ["checkbox", ""],
            ["lat", String(p.latitude)],
            ["lon", String(p.longitude)],
            ["remark", encodeRemark(text)],
            ["bikeLockNo", lockNo],
          ],
        })
        .then(
          (result) => result,
          () => undefined,
        )
        .then((result) => {
          // The rejection handler above turns a failed upload into undefined, so dialog and
          // overlay are removed on either outcome before the rider is told the result.
          waiting.close();
          overlay.hide();
          finished(result);
        });
    });
  });
}
