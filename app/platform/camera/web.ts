/**
 * Camera and gallery in the browser: a hidden file input limited to images, which phones open on their
 * camera when asked to capture. The chosen file is kept in this frame's `LocalFiles`.
 */
import type { Camera, MediaError, MediaErrorCode, PickedImage } from "./contract.ts";
import type { LocalFiles } from "./files.ts";

const GALLERY_FOLDER = "_gallery/";

function mediaError(code: MediaErrorCode, message: string): MediaError {
  return { code, message };
}

/**
 * Settles once per input: with the file, or with a MediaError when nothing was chosen or the file
 * is not an image. The input is removed from the page in each of these outcomes.
 */
function chooseImage(doc: Document, capture: boolean): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (capture) input.setAttribute("capture", "environment");
    input.hidden = true;
    const finish = (file: File | undefined) => {
      input.remove();
      // The accept attribute is only a hint to the picker, so the type is checked again here. A
      // file whose type the browser leaves empty is rejected too, with "file" standing in for the
      // type in the message.
      if (file === undefined) reject(mediaError("cancelled", "no image was chosen"));
      else if (!file.type.startsWith("image/"))
        reject(mediaError("failed", `${file.type || "file"} is not an image`));
      else resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => finish(undefined), { once: true });
    doc.body.append(input);
    input.click();
  });
}

export function createWebCamera(doc: Document, files: LocalFiles): Camera {
  // Takes the wanted name first and the file later, so it can be handed straight to then. The
  // returned path may differ from the wanted one: a second "head.jpg" is kept as "head_1.jpg".
  const keep =
    (wanted: string) =>
    (file: File): PickedImage => ({ path: files.add(wanted, file) });
  return {
    captureImage: ({ filename }) => chooseImage(doc, true).then(keep(filename)),
    // The wanted path depends on the chosen file's own name, so it is built only after the choice.
    pickImage: () =>
      chooseImage(doc, false).then((file) => keep(`${GALLERY_FOLDER}${file.name || "image"}`)(file)),
    resolveLocalUrl(path) {
      const url = files.localUrl(path);
      return url === undefined
        ? Promise.reject(mediaError("not-found", `no local file at ${path}`))
        : Promise.resolve(url);
    },
  };
}
