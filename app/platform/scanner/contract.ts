/**
 * The barcode scanner: a live camera picture inside a screen element that reads codes from it. The
 * scanner reads one code per start so that a screen can finish handling a code (a request, a toast)
 * before the next one arrives; starting again resumes reading on the same camera picture.
 */

/**
 * - "unavailable": this device or browser cannot do it (no camera, no camera access in this page, no
 *   decoder for the formats, no torch on this camera); asking again will not help.
 * - "permission-denied": the rider or the browser's settings refused the camera.
 * - "failed": it can be done here but did not work this time (camera busy or stopped, decoder fault,
 *   scanner already closed).
 */
export type ScannerErrorCode = "unavailable" | "permission-denied" | "failed";

export interface ScannerError {
  code: ScannerErrorCode;
  message: string;
}

export interface ScannedCode {
  /** The code's format as the Barcode Detection API names it, e.g. "qr_code". */
  format: string;
  /** The decoded text, unchanged. */
  text: string;
}

export interface ScannerOptions {
  /** Receives the code read after a start; reading then pauses until the next start. */
  onCode(code: ScannedCode): void;
  /**
   * Receives what goes wrong after a start has succeeded (the camera stops, the decoder breaks).
   * Reading has stopped by then; a later start tries again.
   */
  onError(error: ScannerError): void;
  /** Formats to read, e.g. ["qr_code"]; every format the decoder knows unless given. */
  formats?: readonly string[];
}

export interface Scanner {
  /**
   * Opens the rear camera on the first call (the picture fills the element), then reads until one code
   * is found and hands it to `onCode`. Resolves once the picture shows and reading runs; rejects with a
   * `ScannerError`. Starting while already reading changes nothing.
   */
  start(): Promise<void>;
  /**
   * Switches the camera's torch. Rejects with "unavailable" when the camera is not open or has no
   * torch, with "failed" when the camera refused the switch.
   */
  setTorch(on: boolean): Promise<void>;
  /** Stops reading, stops every camera track and removes the picture. The scanner cannot start again. */
  close(): void;
}

/** Creates a scanner bound to `element`; nothing is asked of the camera until `start`. */
export type CreateScanner = (element: HTMLElement, options: ScannerOptions) => Scanner;

export function scannerError(code: ScannerErrorCode, message: string): ScannerError {
  return { code, message };
}

export function isScannerError(value: unknown): value is ScannerError {
  return (
    typeof value === "object" &&
    value !== null &&
    "code" in value &&
    (value.code === "unavailable" || value.code === "permission-denied" || value.code === "failed") &&
    "message" in value &&
    typeof value.message === "string"
  );
}
