/**
 * Static texts of a page's markup name their catalogue entry: `data-t` for the element's text and
 * `data-t-<attribute>` for an attribute. The markup holds the English, so an English page is drawn as it
 * is; another language replaces those texts before the screen mounts.
 */
import type { Language } from "./language.ts";

export const TEXT_ATTRIBUTES = ["placeholder", "aria-label", "alt", "title", "content"] as const;

/** The text at a dotted key ("login2.title"), or undefined where the key names no text. */
export function textAt(catalogue: object, key: string): string | undefined {
  let node: unknown = catalogue;
  for (const part of key.split(".")) {
    if (typeof node !== "object" || node === null || !Object.hasOwn(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === "string" ? node : undefined;
}

export function applyTexts(root: ParentNode, catalogue: object): void {
  // Parts a screen stamps out later (the drawer, list rows) wait in templates, outside the document's tree.
  for (const template of root.querySelectorAll("template")) applyTexts(template.content, catalogue);
  for (const element of root.querySelectorAll<HTMLElement>("[data-t]")) {
    const text = textAt(catalogue, element.dataset.t ?? "");
    if (text !== undefined) element.textContent = text;
  }
  for (const attribute of TEXT_ATTRIBUTES) {
    for (const element of root.querySelectorAll(`[data-t-${attribute}]`)) {
      const text = textAt(catalogue, element.getAttribute(`data-t-${attribute}`) ?? "");
      if (text !== undefined) element.setAttribute(attribute, text);
    }
  }
}

/** Marks the document's language, so screen readers and line breaking follow it. */
export function applyDocumentLanguage(doc: Document, lang: Language): void {
  doc.documentElement.lang = lang;
}
