/**
 * Small routines shared by many screens: the loading overlay, the refresh spinner, the
 * remaining-characters counter, the page query and the script loader. None keeps state of its own
 * beyond the elements it puts in the document.
 */
import "./helpers.css";
import { texts } from "./texts/active.ts";

const OVERLAY_ID = "common-toast";
const LOADING_IMAGE = new URL("../img/login_loading.svg", import.meta.url).href;
const SPINNER_IMAGE = new URL("../img/input-spinner.svg", import.meta.url).href;

export interface CommonToast {
  /**
   * Shows the loading overlay with `title` until `hide`. While an overlay is shown a further call shows
   * nothing and is not queued. `callback` runs at once with "success".
   */
  loading(title: string, callback?: (status: "success") => void): void;
  /** Removes the overlay if one is shown. */
  hide(): void;
}

export function commonToast(doc: Document): CommonToast {
  return {
    loading(title, callback) {
      if (doc.getElementById(OVERLAY_ID) === null) {
        const overlay = doc.createElement("div");
        overlay.id = OVERLAY_ID;
        overlay.className = "common-toast";
        overlay.setAttribute("role", "status");
        overlay.setAttribute("aria-live", "polite");
        const box = doc.createElement("div");
        box.className = "common-toast-box";
        const image = doc.createElement("img");
        image.className = "common-toast-spin";
        image.src = LOADING_IMAGE;
        image.alt = "";
        const label = doc.createElement("p");
        label.className = "common-toast-title";
        label.textContent = title;
        box.append(image, label);
        overlay.append(box);
        doc.body.append(overlay);
      }
      callback?.("success");
    },
    hide() {
      doc.getElementById(OVERLAY_ID)?.remove();
    },
  };
}

/**
 * Shows the refresh spinner with this id: an existing element is shown again where it is; otherwise a
 * new spinner is placed with its top-left corner at the target's centre minus 10 px, or over the whole
 * screen without a target. The caller hides it (`hidden = true`) when its work ends.
 */
export function showRefresh(doc: Document, id: string, target?: Element): HTMLElement {
  const existing = doc.getElementById(id);
  if (existing !== null) {
    existing.hidden = false;
    existing.style.removeProperty("display");
    return existing;
  }
  const spinner = doc.createElement("div");
  spinner.id = id;
  const image = doc.createElement("img");
  image.src = SPINNER_IMAGE;
  image.alt = "";
  spinner.append(image);
  if (target === undefined) {
    spinner.className = "refresh-spinner refresh-spinner-cover";
  } else {
    const rect = target.getBoundingClientRect();
    spinner.className = "refresh-spinner refresh-spinner-at";
    spinner.style.top = `${rect.top + rect.height / 2 - 10}px`;
    spinner.style.left = `${rect.left + rect.width / 2 - 10}px`;
  }
  doc.body.append(spinner);
  return spinner;
}

/** Keeps `counter` at "Can input<n>words", n being the characters left of `max`, on every key release. */
export function setShowLength(
  field: HTMLInputElement | HTMLTextAreaElement,
  max: number,
  counter: Element,
): void {
  field.addEventListener("keyup", () => {
    counter.textContent = texts().common.charactersLeft(Math.max(0, max - field.value.length));
  });
}

/** The query parameters of `search` ("?a=1&b=2"), decoded; the first value wins for a repeated name. */
export function getRequestParam(search: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(search)) {
    if (!Object.hasOwn(params, name)) params[name] = value;
  }
  return params;
}

function reportLoadFailure(error: Error): void {
  console.error(error);
}

/**
 * Loads and runs the script at `src` and calls `done` once it has loaded. A script that cannot be
 * loaded never calls `done` (callers have no failure path); `failed` hears of it instead, and by
 * default the failure goes to the developer console.
 */
export function loadScript(
  doc: Document,
  src: string,
  done: () => void,
  failed: (error: Error) => void = reportLoadFailure,
): void {
  const script = doc.createElement("script");
  script.src = src;
  script.async = true;
  script.addEventListener("load", () => done(), { once: true });
  script.addEventListener("error", () => failed(new Error(`script could not be loaded: ${src}`)), {
    once: true,
  });
  doc.head.append(script);
}

/** The element of the screen's own markup with this id; a missing or different element is a bug. */
export function byId<T extends HTMLElement>(doc: Document, id: string, kind: abstract new () => T): T {
  const found = doc.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`element #${id} is missing or not a ${kind.name}`);
  return found;
}
