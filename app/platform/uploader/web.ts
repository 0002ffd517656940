import type { UploadError, UploadErrorCode, Uploader, UploadResult } from "./contract.ts";

function uploadError(code: UploadErrorCode, message: string): UploadError {
  return { code, message };
}

/**
 * The uploader in the browser: a multipart POST through `fetchFn` with the app's cookies. `lookup` finds
 * the files the camera and the gallery gave by their path or local address.
 */
export function createWebUploader(
  fetchFn: typeof fetch,
  lookup: (pathOrAddress: string) => Blob | undefined,
): Uploader {
  return {
    async upload({ url, files, fields = [] }): Promise<UploadResult> {
      const form = new FormData();
      for (const part of files) {
        const file = lookup(part.path);
        if (file === undefined) throw uploadError("not-found", `no local file at ${part.path}`);
        const name = part.fileName ?? part.path;
        form.append(part.field, new File([file], name, { type: file.type }), name);
      }
      for (const [name, value] of fields) form.append(name, value);
      try {
        const response = await fetchFn(url, {
          method: "POST",
          body: form,
          credentials: "include",
          cache: "no-store",
        });
        return { status: response.status, body: await response.text() };
      } catch (error) {
        throw uploadError("failed", `the upload did not complete: ${String(error)}`);
      }
    },
  };
}
