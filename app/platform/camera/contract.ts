/**
 * Camera capture and the gallery picker: both give a photo as a local file path, which screens turn into
 * a local address to show it and hand to the uploader to send it.
 */

/**
 * "unavailable": there is no camera or picker here; "cancelled": the rider backed out; "not-found": the
 * path names no file this device gave; "failed": it could work but did not now.
 */
export type MediaErrorCode = "unavailable" | "cancelled" | "not-found" | "failed";

export interface MediaError {
  code: MediaErrorCode;
  message: string;
}

export interface CaptureOptions {
  /** Where the still image is saved, e.g. "_doc/head.jpg"; when that name is taken another is picked. */
  filename: string;
}

export interface PickedImage {
  /** The local path of the image file, as the device reports it. */
  path: string;
}

export interface Camera {
  /** Takes one still image. Rejects with a `MediaError`. */
  captureImage(options: CaptureOptions): Promise<PickedImage>;
  /** Lets the rider pick one image from the gallery (images only). Rejects with a `MediaError`. */
  pickImage(): Promise<PickedImage>;
  /**
   * The local address of a file this device gave, usable as an image source; anything may follow it
   * (a "?version=" suffix) without changing the picture. Rejects with "not-found" for an unknown path.
   */
  resolveLocalUrl(path: string): Promise<string>;
}
