import type { StatusBarOptions } from "../types.ts";

/** The browser's status bar follows the page's theme colour; its text style is the browser's choice. */
export function setThemeColor(doc: Document, options: StatusBarOptions): void {
  let meta = doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = doc.createElement("meta");
    meta.name = "theme-color";
    doc.head.append(meta);
  }
  meta.content = options.color;
}
