/**
 * A hand-written scanner for screen tests. It keeps the real scanner's rule of one code per start, so a
 * screen that forgets to start again after handling a code is caught.
 */
import type { Scanner, ScannerError, ScannerOptions } from "./contract.ts";
import { scannerError } from "./contract.ts";

export interface FakeScanner extends Scanner {
  readonly element: HTMLElement;
  readonly options: ScannerOptions;
  /** Number of start calls, the refused ones included. */
  starts: number;
  /** True between a successful start and the next code, error or close. */
  reading: boolean;
  closed: boolean;
  /** Every torch switch asked for, in order. */
  torchCalls: boolean[];
  torchOn: boolean;
  /** When false, torch switches answer "unavailable". */
  hasTorch: boolean;
  /** The error the next starts refuse with; null lets them succeed. */
  startError: ScannerError | null;
  /** Hands a code to the screen as the camera would. False (and nothing delivered) unless reading. */
  deliver(text: string, format?: string): boolean;
  /** Reports an error after a start as the camera would; reading stops. */
  fail(error: ScannerError): void;
}

export interface FakeScanners {
  /** Fits wherever a `CreateScanner` is asked for. */
  create: (element: HTMLElement, options: ScannerOptions) => FakeScanner;
  /** Every scanner created, oldest first. */
  made: FakeScanner[];
}

export function createFakeScanners(): FakeScanners {
  const made: FakeScanner[] = [];
  const create = (element: HTMLElement, options: ScannerOptions): FakeScanner => {
    const scanner: FakeScanner = {
      element,
      options,
      starts: 0,
      reading: false,
      closed: false,
      torchCalls: [],
      torchOn: false,
      hasTorch: true,
      startError: null,
      start() {
        scanner.starts += 1;
        if (scanner.closed) return Promise.reject(scannerError("failed", "The scanner is closed."));
        if (scanner.startError !== null) return Promise.reject(scanner.startError);
        scanner.reading = true;
        return Promise.resolve();
      },
      setTorch(on) {
        scanner.torchCalls.push(on);
        if (scanner.closed || !scanner.hasTorch) {
          return Promise.reject(scannerError("unavailable", "This camera has no torch."));
        }
        scanner.torchOn = on;
        return Promise.resolve();
      },
      close() {
        scanner.closed = true;
        scanner.reading = false;
        scanner.torchOn = false;
      },
      deliver(text, format = "qr_code") {
        if (!scanner.reading) return false;
        scanner.reading = false;
        options.onCode({ format, text });
        return true;
      },
      fail(error) {
        scanner.reading = false;
        options.onError(error);
      },
    };
    made.push(scanner);
    return scanner;
  };
  return { create, made };
}
