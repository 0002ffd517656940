/**
 * The scanner in a browser: the rear camera through getUserMedia, shown in an inline <video>, read frame
 * by frame by a Barcode Detection API detector (the browser's own, or the bundled ZXing one).
 */
import type { CreateScanner, Scanner, ScannerError, ScannerErrorCode, ScannerOptions } from "./contract.ts";
import { isScannerError, scannerError } from "./contract.ts";

export interface DetectedCode {
  rawValue: string;
  format: string;
}

export interface FrameDetector {
  detect(frame: HTMLVideoElement): Promise<readonly DetectedCode[]>;
}

/** The browser facts the scanner needs, passed in so that tests can stand in for the camera. */
export interface WebScannerDeps {
  /** Absent where the page has no camera access at all (an insecure page, an old browser). */
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | undefined;
  loadDetector(formats: readonly string[] | undefined): Promise<FrameDetector>;
  /** Runs `read` at the next reading tick; the answer cancels it. */
  nextFrame(read: () => void): () => void;
}

interface BarcodeDetectorClass {
  new (options?: { formats: string[] }): FrameDetector;
  getSupportedFormats(): Promise<string[]>;
}

export type LoadFallbackDetector = (formats: readonly string[] | undefined) => Promise<FrameDetector>;

/** Between reads; fast enough to feel instant, slow enough to leave a mid-range phone its battery. */
const FRAME_INTERVAL_MS = 150;

const CAMERA: MediaStreamConstraints = { video: { facingMode: "environment" }, audio: false };

const loadZxing: LoadFallbackDetector = async (formats) =>
  (await import("./zxing.ts")).zxingDetector(formats);

/**
 * The browser's own detector where it reads QR codes and the asked formats; otherwise the ZXing one,
 * whose code and wasm load only now, so that only a screen that scans pays for them.
 */
export async function loadDetector(
  formats: readonly string[] | undefined,
  scope: typeof globalThis = globalThis,
  loadFallback: LoadFallbackDetector = loadZxing,
): Promise<FrameDetector> {
  const native = (scope as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (native !== undefined) {
    const supported = await native.getSupportedFormats().catch((): string[] => []);
    const wanted = formats ?? ["qr_code"];
    if (wanted.every((format) => supported.includes(format))) {
      return formats === undefined ? new native() : new native({ formats: [...formats] });
    }
  }
  if (typeof scope.WebAssembly === "undefined") {
    throw scannerError("unavailable", "This browser can neither read codes nor run the code reader.");
  }
  return loadFallback(formats);
}

export function browserDeps(scope: typeof globalThis = globalThis): WebScannerDeps {
  const media = scope.navigator?.mediaDevices;
  return {
    getUserMedia:
      typeof media?.getUserMedia === "function"
        ? (constraints) => media.getUserMedia(constraints)
        : undefined,
    loadDetector: (formats) => loadDetector(formats, scope),
    nextFrame: (read) => {
      const id = scope.setTimeout(read, FRAME_INTERVAL_MS);
      return () => scope.clearTimeout(id);
    },
  };
}

function errorName(error: unknown): string {
  return typeof error === "object" && error !== null && "name" in error && typeof error.name === "string"
    ? error.name
    : "";
}

function errorMessage(error: unknown): string {
  if (
    typeof error === "object" &&
    error !== null &&
    "message" in error &&
    typeof error.message === "string"
  ) {
    return error.message;
  }
  return String(error);
}

/** What a getUserMedia refusal means for the rider, by the refusal's name. */
export function cameraErrorCode(name: string): ScannerErrorCode {
  switch (name) {
    case "NotAllowedError":
    case "PermissionDeniedError":
      return "permission-denied";
    case "NotFoundError":
    case "DevicesNotFoundError":
    case "OverconstrainedError":
    case "SecurityError":
    case "TypeError":
      return "unavailable";
    default:
      return "failed";
  }
}

function cameraError(error: unknown): ScannerError {
  return scannerError(cameraErrorCode(errorName(error)), errorMessage(error) || "The camera did not open.");
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function hasTorch(track: MediaStreamTrack): boolean {
  if (typeof track.getCapabilities !== "function") return false;
  const capabilities: MediaTrackCapabilities & { torch?: unknown } = track.getCapabilities();
  return capabilities.torch === true;
}

function cameraPicture(doc: Document, stream: MediaStream): HTMLVideoElement {
  const video = doc.createElement("video");
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  // Some web views read only the attributes, and play a muted inline video without a gesture only then.
  video.setAttribute("muted", "");
  video.setAttribute("playsinline", "");
  Object.assign(video.style, { display: "block", width: "100%", height: "100%", objectFit: "cover" });
  video.srcObject = stream;
  return video;
}

export function createWebScanner(
  element: HTMLElement,
  options: ScannerOptions,
  deps: WebScannerDeps = browserDeps(),
): Scanner {
  let closed = false;
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  let detector: Promise<FrameDetector> | null = null;
  let ready: Promise<FrameDetector> | null = null;
  // Id of the reading run allowed to deliver; 0 while not reading. A read that finishes after its run
  // was stopped (a code delivered, a close) is dropped.
  let run = 0;
  let runs = 0;
  let cancelFrame: (() => void) | null = null;

  const closedError = (): ScannerError => scannerError("failed", "The scanner is closed.");

  function release(): void {
    if (stream !== null) stopTracks(stream);
    stream = null;
    if (video !== null) {
      video.srcObject = null;
      video.remove();
    }
    video = null;
    ready = null;
  }

  function stopReading(): void {
    run = 0;
    cancelFrame?.();
    cancelFrame = null;
  }

  function schedule(id: number, reader: FrameDetector): void {
    cancelFrame = deps.nextFrame(() => {
      cancelFrame = null;
      void read(id, reader);
    });
  }

  async function read(id: number, reader: FrameDetector): Promise<void> {
    if (run !== id || video === null) return;
    let codes: readonly DetectedCode[];
    try {
      codes = await reader.detect(video);
    } catch (error) {
      if (run !== id) return;
      // The picture has no frame yet (the camera is still warming up): try the next one.
      if (errorName(error) === "InvalidStateError") return schedule(id, reader);
      stopReading();
      options.onError(scannerError("failed", `The code reader failed: ${errorMessage(error)}`));
      return;
    }
    if (run !== id) return;
    const code = codes[0];
    if (code === undefined) return schedule(id, reader);
    stopReading();
    options.onCode({ format: code.format, text: code.rawValue });
  }

  async function open(): Promise<FrameDetector> {
    const getUserMedia = deps.getUserMedia;
    if (getUserMedia === undefined) {
      throw scannerError("unavailable", "This page has no access to a camera.");
    }
    detector ??= deps.loadDetector(options.formats).catch((error: unknown) => {
      detector = null;
      throw isScannerError(error)
        ? error
        : scannerError("failed", `The code reader did not load: ${errorMessage(error)}`);
    });
    const [camera, reader] = await Promise.allSettled([getUserMedia(CAMERA), detector]);
    if (camera.status === "rejected") throw cameraError(camera.reason);
    if (closed) {
      stopTracks(camera.value);
      throw closedError();
    }
    if (reader.status === "rejected") {
      stopTracks(camera.value);
      throw reader.reason;
    }
    const opened = camera.value;
    stream = opened;
    const onEnded = (): void => {
      if (closed || stream !== opened) return;
      stopReading();
      release();
      options.onError(scannerError("failed", "The camera stopped."));
    };
    for (const track of opened.getTracks()) track.addEventListener("ended", onEnded);
    const picture = cameraPicture(element.ownerDocument, opened);
    video = picture;
    element.append(picture);
    try {
      await picture.play();
    } catch (error) {
      if (video === picture) release();
      throw closed
        ? closedError()
        : scannerError("failed", `The camera picture did not play: ${errorMessage(error)}`);
    }
    if (closed) throw closedError();
    return reader.value;
  }

  return {
    async start() {
      if (closed) throw closedError();
      if (ready === null) {
        const opening = open();
        ready = opening;
        opening.catch(() => {
          if (ready === opening) ready = null;
        });
      }
      const reader = await ready;
      if (closed) throw closedError();
      if (run !== 0) return;
      runs += 1;
      run = runs;
      schedule(run, reader);
    },

    async setTorch(on) {
      if (ready !== null) await ready.catch(() => undefined);
      const track = stream?.getVideoTracks()[0];
      if (closed || track === undefined) throw scannerError("unavailable", "The camera is not open.");
      if (!hasTorch(track)) throw scannerError("unavailable", "This camera has no torch.");
      const torch: MediaTrackConstraintSet & { torch: boolean } = { torch: on };
      try {
        await track.applyConstraints({ advanced: [torch] });
      } catch (error) {
        throw scannerError("failed", `The torch did not switch: ${errorMessage(error)}`);
      }
    },

    close() {
      if (closed) return;
      closed = true;
      stopReading();
      release();
    },
  };
}

export const createScanner: CreateScanner = (element, options) => createWebScanner(element, options);
