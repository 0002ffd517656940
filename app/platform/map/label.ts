import type { LabelOptions, PixelPoint } from "./contract.ts";

/** A label's body as both maps show it: its text (never markup) in the asked style. */
export function labelContent(doc: Document, options: LabelOptions): HTMLElement {
  const content = doc.createElement("div");
  content.textContent = options.text;
  const style = options.style ?? {};
  if (style.bold === true) content.style.fontWeight = "bold";
  if (style.color !== undefined) content.style.color = style.color;
  if (style.fontSizePx !== undefined) content.style.fontSize = `${style.fontSizePx}px`;
  return content;
}

export function labelOffset(options: LabelOptions): PixelPoint {
  return options.offset ?? { x: 0, y: 0 };
}
