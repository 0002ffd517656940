/** The file uploader: one multipart/form-data POST with file parts and text parts. */

export interface UploadFilePart {
  /** The part's field name, e.g. "file". */
  field: string;
  /** The file's local path or local address, as the camera gave or resolved it. */
  path: string;
  /** The part's file name; the path unless given. */
  fileName?: string;
}

export interface UploadOptions {
  /** Absolute address the form is posted to. */
  url: string;
  files: readonly UploadFilePart[];
  /** Text parts, in order, after the files. */
  fields?: ReadonlyArray<readonly [string, string]>;
}

/** How the upload completed: the HTTP status and the reply's text, whatever the status. */
export interface UploadResult {
  status: number;
  body: string;
}

/**
 * "unavailable": no uploader here; "not-found": a file part names no file this device gave; "failed": the
 * request did not complete (offline, refused by the network).
 */
export type UploadErrorCode = "unavailable" | "not-found" | "failed";

export interface UploadError {
  code: UploadErrorCode;
  message: string;
}

export interface Uploader {
  /** Sends the form, with the signed-in state of the app's other requests. Rejects with an `UploadError`. */
  upload(options: UploadOptions): Promise<UploadResult>;
}
