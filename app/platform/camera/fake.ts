import type { Camera, CaptureOptions, MediaError, PickedImage } from "./contract.ts";

export type CameraCall = { kind: "capture"; options: CaptureOptions } | { kind: "pick" };

export interface FakeCamera extends Camera {
  /** Every capture and gallery pick asked, in order. */
  calls: CameraCall[];
  /** Answers of the next captures and picks, in order; when the list runs out the rider cancels. */
  answers: Array<PickedImage | MediaError>;
  /** Paths that resolve, with their local address; every answered path is added as "local://<path>". */
  known: Map<string, string>;
}

export function createFakeCamera(): FakeCamera {
  const answer = (): Promise<PickedImage> => {
    const next = fake.answers.shift() ?? { code: "cancelled", message: "cancelled" };
    if ("code" in next) return Promise.reject(next);
    fake.known.set(next.path, `local://${next.path}`);
    return Promise.resolve(next);
  };
  const fake: FakeCamera = {
    calls: [],
    answers: [],
    known: new Map(),
    captureImage(options) {
      fake.calls.push({ kind: "capture", options });
      return answer();
    },
    pickImage() {
      fake.calls.push({ kind: "pick" });
      return answer();
    },
    resolveLocalUrl(path) {
      const url = fake.known.get(path);
      const missing: MediaError = { code: "not-found", message: path };
      return url === undefined ? Promise.reject(missing) : Promise.resolve(url);
    },
  };
  return fake;
}
