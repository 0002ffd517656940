import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const APP = join(import.meta.dirname, "../..");
const HERE = relative(APP, import.meta.dirname);

/** The staff's operator console speaks English alone: its readers are not riders or sales agents. */
const STAFF_ONLY = "operator";

/** Scripts of the screens, the shell and the console; tests, fakes and the catalogues themselves aside. */
function scripts(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory())
      return [HERE, STAFF_ONLY].includes(relative(APP, path)) ? [] : scripts(path);
    if (!name.endsWith(".ts") || /\.test\.ts$|fixture|(^|\/)fake\.ts$/.test(name)) return [];
    return [path];
  });
}

// Places whose text a rider or an agent reads: element text, toasts, console messages, overlays, the
// accessible names and titles, and the parts of dialogs, sheets and lists.
const SINK =
  /(?:textContent\s*=|\b(?:toast|say|loading)\(|setAttribute\(\s*"(?:aria-label|title|placeholder|alt)"\s*,|\b(?:message|title|cancel|loadingTitle|toggleLabel|moreLabel|label|question)\s*:|\bbuttons\s*:\s*\[)\s*(["'`])((?:\\.|(?!\1).)*)\1/gu;
const LITERAL = /(["'`])((?:\\.|(?!\1)[^\n])*)\1/gu;
/** Class lists, media queries and such: lower-case words joined by hyphens, at least one hyphen among them. */
const CLASS_LIST = /^(?=.*-)[a-z0-9_-]+(?: [a-z0-9_-]+)+$/;
/** Technical texts that read like words but never reach a screen, and the map's licence notice. */
const NOT_SHOWN = new Set([
  "(prefers-reduced-motion: reduce)",
  "geolocation; camera",
  "#ended button",
  // Patterns of the English dates.
  "do MMM,  yyyy",
  "do MMM  yyyy",
  "do MMMM yyyy, h:mm:ss aaa",
  // The code of a failed fix, read by the location service and never shown.
  "geolocation is not available on this device",
  // The tiles' licence asks for this notice as it is, whatever the rider's language.
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
]);

/** The literals of `source` that a rider would read, unless they come from the catalogue. */
function strayLiterals(source: string): string[] {
  const code = source
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/(^|[^:\\])\/\/.*$/gm, "$1")
    // What is thrown is for the developer's console, whatever lines it takes.
    .replace(/\bthrow [\s\S]*?;\n/g, "\n")
    .split("\n")
    .filter(
      (line) =>
        !/^\s*(import|export \* from)\b|throw new|Error\(|console\.|warn\(|report\(|problems\.push\(/.test(
          line,
        ),
    )
    .join("\n");
  const found = new Set<string>();
  for (const match of code.matchAll(SINK)) {
    const text = match[2] ?? "";
    if (/\p{L}/u.test(text.replace(/\$\{[^}]*\}/g, "")) && !NOT_SHOWN.has(text)) found.add(text);
  }
  for (const match of code.matchAll(LITERAL)) {
    const text = (match[2] ?? "").replace(/\$\{[^}]*\}/g, " ").trim();
    if (!/\p{L}[\p{L}']*[ \u00a0]+[\p{L}(]/u.test(text) || CLASS_LIST.test(text) || NOT_SHOWN.has(text))
      continue;
    found.add(match[2] ?? "");
  }
  return [...found];
}

describe("texts outside the catalogue", () => {
  it("no script of a screen, the shell or the console shows a text of its own", () => {
    const problems = scripts(APP).flatMap((file) =>
      strayLiterals(readFileSync(file, "utf8")).map((text) => `${relative(APP, file)}: "${text}"`),
    );
    expect(problems).toEqual([]);
  });

  it("would find one: a toast, a button, a sheet and a sentence built in the script", () => {
    const source = [
      'import { texts } from "./texts/active.ts";',
      'ui.toast("deleted successfully！");',
      "button.textContent = `pay`;",
      'ui.actionSheet({ cancel: texts().photo.cancel, buttons: ["From camera"] });',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: this is the source of a template, not one.
      "const note = `Call us on ${phone}.`;",
      'row.className = "history-line history-when";',
      "// Comments may say what they like.",
      'throw new Error("the page has no #map");',
      "ui.toast(texts().signIn.sent);",
    ].join("\n");
    expect(strayLiterals(source)).toEqual([
      "deleted successfully！",
      "pay",
      "From camera",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the template's own text, as the check reports it.
      "Call us on ${phone}.",
    ]);
  });
});
