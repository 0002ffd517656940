import backIcon from "lucide-static/icons/arrow-left.svg?raw";
import bikeIcon from "lucide-static/icons/bike.svg?raw";
import torchIcon from "lucide-static/icons/flashlight.svg?raw";
import handIcon from "lucide-static/icons/pointer.svg?raw";
import { byId } from "../common/helpers.ts";
import { insertIcon } from "../common/icon.ts";
import { createLocationService } from "../common/location.ts";
import { createRequestLayer, stateOf } from "../common/request.ts";
import { clearRidingData, writeUnlockReply } from "../common/ride/tracking-store.ts";
import { isObject, numericValue } from "../common/session.ts";
import { texts } from "../common/texts/active.ts";
import type { Scanner, ScannerError, ScreenContext } from "../platform/types.ts";
import { lockNumberOf, refusalText, scanUnlockPath } from "./unlock-codes.ts";

export const CAMERA_PERMISSION_KEY = "cameraPermission";
const newWindow = () => ({ animationMs: 500, loadingTitle: texts().shell.loading });
/**
 * A refused code usually stays in front of the camera and is read again within a frame; reading the
 * same text again only after this pause keeps one refusal from turning into a stream of requests and
 * toasts, while a different code is read at once.
 */
export const SAME_CODE_PAUSE_MS = 3000;

const CAMERA_NOTES: Readonly<
  Record<ScannerError["code"], "cameraDenied" | "cameraMissing" | "cameraFailed">
> = {
  "permission-denied": "cameraDenied",
  unavailable: "cameraMissing",
  failed: "cameraFailed",
};

export function mount({ platform, document }: ScreenContext): void {
  const { ui, windows, localStore, bridge } = platform;
  const request = createRequestLayer(platform);
  const location = createLocationService(platform, request);
  location.keepLocationFresh();
  const frame = byId(document, "scan-frame", HTMLElement);
  const camera = byId(document, "camera", HTMLElement);
  const note = byId(document, "camera-note", HTMLElement);
  const torch = byId(document, "torch", HTMLButtonElement);
  const back = byId(document, "back", HTMLButtonElement);
  const here = byId(document, "here", HTMLButtonElement);
  const help = byId(document, "help", HTMLButtonElement);
  insertIcon(back, backIcon);
  insertIcon(torch, torchIcon);
  insertIcon(here, handIcon);
  insertIcon(help, bikeIcon);

  let scanner: Scanner | null = null;
  /** The rider let the camera run on this screen; a covered screen still has it off. */
  let cameraWanted = false;
  let covered = false;
  let torchOn = false;
  let refused: { text: string; at: number } | null = null;

  function showCameraProblem(error: ScannerError): void {
    note.textContent = texts().unlock[CAMERA_NOTES[error.code]];
    note.hidden = false;
  }

  function placeCamera(): void {
    const box = frame.getBoundingClientRect();
    Object.assign(camera.style, {
      left: `${box.left}px`,
      top: `${box.top}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
    });
  }

  function scan(): void {
    scanner?.start().catch(showCameraProblem);
  }

  function closeScanner(): void {
    scanner?.close();
    scanner = null;
    torchOn = false;
    torch.setAttribute("aria-pressed", "false");
  }

  function startScanner(): void {
    cameraWanted = true;
    if (covered || scanner !== null) return;
    placeCamera();
    document.defaultView?.addEventListener("resize", placeCamera);
    scanner = platform.scanner(camera, { onCode: (code) => onmarked(code.text), onError: showCameraProblem });
    scan();
  }

  async function askPermission(): Promise<void> {
    if (numericValue(localStore.getItem(CAMERA_PERMISSION_KEY)) === 1) {
      startScanner();
      return;
    }
    const choice = await ui.confirm({
      message: texts().unlock.cameraQuestion,
      title: texts().dialog.title,
      buttons: [texts().dialog.ok, texts().dialog.cancel],
    });
    if (choice === 0) {
      localStore.setItem(CAMERA_PERMISSION_KEY, "1");
      startScanner();
    } else {
      localStore.setItem(CAMERA_PERMISSION_KEY, "0");
    }
  }

  function unlocked(reply: Record<string, unknown>): void {
    // The unlock position is taken by the waiting screen, which outlives this page.
    clearRidingData(localStore);
    writeUnlockReply(localStore, reply, Date.now());
    closeScanner();
    windows.replacePage("unlock5", { type: "refresh" });
  }

  function refuse(codeText: string, toast?: string): void {
    refused = { text: codeText, at: Date.now() };
    if (toast !== undefined) ui.toast(toast);
    scan();
  }

  function onmarked(codeText: string): void {
    if (refused !== null && refused.text === codeText && Date.now() - refused.at < SAME_CODE_PAUSE_MS) {
      scan();
      return;
    }
    refused = null;
    const lockNo = lockNumberOf(codeText);
    if (lockNo === null) {
      refuse(codeText, texts().unlockCodes.invalidCode);
      return;
    }
    try {
      request.ajax({
        path: scanUnlockPath(lockNo),
        beforeSignIn: closeScanner,
        success(reply) {
          try {
            const state = stateOf(reply);
            if (state === 1 && isObject(reply)) {
              unlocked(reply);
              return;
            }
            refuse(codeText, refusalText(state));
          } catch {
            // A reply that cannot be handled leaves the rider free to scan again.
            refuse(codeText);
          }
        },
        failure() {
          refuse(codeText, texts().unlockCodes.notSent);
        },
      });
    } catch {
      refuse(codeText);
    }
  }

  function goHome(): void {
    cameraWanted = false;
    closeScanner();
    windows.replacePage("home");
  }

  torch.addEventListener("click", () => {
    const current = scanner;
    if (current === null) return;
    torchOn = !torchOn;
    torch.setAttribute("aria-pressed", String(torchOn));
    current.setTorch(torchOn).catch(() => {
      // A camera without a torch stays dark; the button says so.
      torchOn = false;
      torch.setAttribute("aria-pressed", "false");
    });
  });
  here.addEventListener("click", () =>
    windows.openWindow("unlock3", { animationMs: 0, loadingTitle: texts().shell.loading }),
  );
  help.addEventListener("click", () => windows.openWindow("fqa", newWindow()));
  back.addEventListener("click", goHome);
  windows.setBackAction(goHome);
  // Under another window the camera is given back and nothing is read, so a code left in front of the
  // lens cannot unlock a bike the rider is not looking at.
  windows.onCover((isCovered) => {
    covered = isCovered;
    if (isCovered) closeScanner();
    else if (cameraWanted) startScanner();
  });
  bridge.ready(() => void askPermission());
}
