/**
 * The ZXing code reader for browsers without their own. Its wasm file is part of the build and is
 * served with the app; left to itself the reader would fetch it from a public CDN.
 */
import { BarcodeDetector, type BarcodeFormat, prepareZXingModule } from "barcode-detector/ponyfill";
import readerWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { scannerError } from "./contract.ts";
import type { FrameDetector } from "./web.ts";

const overrides = {
  locateFile: (path: string, prefix: string): string =>
    path.endsWith(".wasm") ? readerWasmUrl : prefix + path,
};

export async function zxingDetector(formats: readonly string[] | undefined): Promise<FrameDetector> {
  // Instantiating now turns a missing or broken wasm file into a failed start, not a silent first frame.
  await prepareZXingModule({ overrides, fireImmediately: true });
  if (formats === undefined) return new BarcodeDetector();
  const supported: readonly string[] = await BarcodeDetector.getSupportedFormats();
  const known = formats.filter((format): format is BarcodeFormat => supported.includes(format));
  if (known.length !== formats.length) {
    throw scannerError("unavailable", `The code reader cannot read ${formats.join(", ")}.`);
  }
  return new BarcodeDetector({ formats: known });
}
