/**
 * The profile screen: the rider's picture, name, phone number and sex. Name and sex are saved to the
 * backend; the picture is replaced by a photo from the camera or the gallery, uploaded as it was taken.
 */
import backIcon from "lucide-static/icons/arrow-left.svg?raw";
import cameraIcon from "lucide-static/icons/camera.svg?raw";
import { PATHS } from "../../contract/paths.ts";
import { PLACEHOLDER_AVATAR, showAvatar, showAvatarOnceSettled } from "../common/avatar.ts";
import { byId } from "../common/helpers.ts";
import { insertIcon } from "../common/icon.ts";
import { photoSheet } from "../common/photo-sheet.ts";
import { createRequestLayer } from "../common/request.ts";
import { isObject, updateSession } from "../common/session.ts";
import { backendBaseUrl } from "../common/settings.ts";
import { language, texts } from "../common/texts/active.ts";
import { bindLanguageSwitch } from "../common/texts/switch.ts";
import { uploadReply } from "../common/upload-reply.ts";
import type { PickedImage, Platform, ScreenContext, UploadResult } from "../platform/types.ts";

/**
 * Each capture asks for this same name, and it is also the file name that the upload carries when
 * the camera keeps it.
 */
export const AVATAR_FILE = "_doc/head.jpg";

/**
 * Turns a reply field of unknown type into form text. The number 1 becomes "1", so a numeric `Sex`
 * still matches a choice's value; null, a missing field or an object becomes "".
 */
function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

/** Shows `path` in `image`, or the placeholder when there is none or it does not load. */
function showPicture(image: HTMLImageElement, path: string): void {
  // The handler is set before `src`, so it is in place when loading starts. For an empty path it
  // is cleared, or one left from an earlier picture would stay active.
  image.onerror =
    path === ""
      ? null
      : () => {
          // Cleared before the placeholder is set; otherwise a placeholder that failed to load
          // would call this handler again and again.
          image.onerror = null;
          image.src = PLACEHOLDER_AVATAR;
        };
  image.src = path === "" ? PLACEHOLDER_AVATAR : path;
}

/** The photo to upload and the file name it goes under, or undefined when the rider backed out. */
async function choosePhoto(platform: Platform): Promise<{ source: string; path: string } | undefined> {
  const { ui, camera } = platform;
  // An index other than 1 or 2 falls through to undefined. A rejection from the sheet or the
  // camera is passed on to the caller.
  const index = await ui.actionSheet(photoSheet());
  let picked: PickedImage;
  if (index === 1) {
    picked = await camera.captureImage({ filename: AVATAR_FILE });
    return { source: await camera.resolveLocalUrl(picked.path), path: picked.path };
  }
  if (index === 2) {
    picked = await camera.pickImage();
    // The address is not needed, but the wait is: it rejects when the picked file can no longer be
    // found, which ends the attempt before anything is uploaded.
    await camera.resolveLocalUrl(picked.path);
    return { source: picked.path, path: picked.path };
  }
  return undefined;
}

export function mount({ platform, document }: ScreenContext): void {
  const { ui, windows, localStore, uploader } = platform;
  const request = createRequestLayer(platform);
  const back = byId(document, "back", HTMLButtonElement);
  const avatar = byId(document, "avatar", HTMLImageElement);
  const cameraMark = byId(document, "avatar-camera", HTMLButtonElement);
  const username = byId(document, "username", HTMLInputElement);
  bindLanguageSwitch(byId(document, "language", HTMLElement), language(), (chosen) =>
    windows.setLanguage(chosen),
  );
  const mobile = byId(document, "mobile", HTMLInputElement);
  const save = byId(document, "save", HTMLButtonElement);
  const sexes = [...document.querySelectorAll<HTMLInputElement>('input[name="usersex"]')];
  insertIcon(back, backIcon);
  insertIcon(cameraMark, cameraIcon);

  // Shared by the on-screen control and the platform's back action, so both lead to the home
  // screen.
  const goBackHistory = () => windows.replacePage("home");
  back.addEventListener("click", goBackHistory);
  windows.setBackAction(goBackHistory);

  // Works from the stored record, so a picture can appear even when the profile request below
  // fails.
  showAvatarOnceSettled(avatar, localStore);

  request.ajax({
    path: PATHS.profile,
    success(reply) {
      // A reply that is not an object leaves the form as it stands instead of blanking it.
      if (!isObject(reply)) return;
      username.value = text(reply.RealName);
      mobile.value = text(reply.Mobile);
      const sex = text(reply.Sex);
      // Sets every choice, not just the matching one. A sex that matches no choice unchecks them
      // all, and a save would then send "".
      for (const choice of sexes) choice.checked = choice.value === sex;
      showPicture(avatar, text(reply.headImagePath));
    },
    failure: () => {},
  });

  save.addEventListener("click", () => {
    // The values are taken at the tap and reused in `success`, so the record receives what was
    // sent even if the rider types on meanwhile.
    const realName = username.value;
    const phone = mobile.value;
    const sex = sexes.find((choice) => choice.checked)?.value ?? "";
    request.ajax({
      path: PATHS.saveProfile,
      params: [
        ["realName", realName],
        ["mobile", phone],
        ["sex", sex],
      ],
      success() {
        ui.toast(texts().profile_edit.saved);
        // The record changes only after the save has succeeded; a failed request leaves it as it
        // was.
        updateSession(localStore, (data) => {
          data.realName = realName;
          data.sex = sex;
          // The stored phone number signs the rider in again; a save before the profile came keeps it.
          if (phone.trim() !== "") data.mobile = phone;
        });
      },
      failure: () => {},
    });
  });

  // Takes undefined for an upload that did not complete. Success needs both state 1 and an
  // address: `{"state":1}` alone gives "" for the address and is reported as failed, with the old
  // picture kept.
  function uploaded(result: UploadResult | undefined): void {
    const { state, reply } = uploadReply(result);
    const address = isObject(reply) ? text(reply.message) : "";
    if (state !== 1 || address === "") {
      ui.toast(texts().profile_edit.uploadFailed);
      return;
    }
    // Must come before showAvatar, which is handed the store and not the new address.
    updateSession(localStore, (data) => {
      data.headImagePath = address;
    });
    ui.toast(texts().profile_edit.uploaded);
    showAvatar(avatar, localStore);
  }

  cameraMark.addEventListener("click", () => {
    // The empty handler at the end receives choosePhoto's rejections, so a cancelled camera or a
    // vanished file ends quietly. An upload that fails is reported by `uploaded` instead.
    choosePhoto(platform).then(
      (photo) => {
        if (photo === undefined) return;
        // Opened only now, so no dialog covers the sheet or the camera.
        const waiting = ui.showWaiting();
        uploader
          .upload({
            url: `${backendBaseUrl(platform)}${PATHS.avatarUpload}`,
            files: [{ field: "file", path: photo.source, fileName: photo.path }],
          })
          .then(
            (result) => result,
            () => undefined,
          )
          .then((result) => {
            // A rejected upload has been turned into undefined above, so this step runs for both
            // outcomes and the dialog cannot stay open after a failure.
            waiting.close();
            uploaded(result);
          });
      },
      () => {},
    );
  });
}
