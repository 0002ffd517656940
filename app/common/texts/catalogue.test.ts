/*
 * Holds the Bangla texts to the English ones, and the English ones to the markup of the pages.
 * Catalogues are flattened to dotted keys and compared leaf by leaf. The HTML files below the app
 * folder, the operator's excepted, are parsed and turned into problem messages, and that list must
 * come out empty. A made-up page with known mistakes goes through the same function, to show that
 * it does report them. The last test rests on the type checker.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { TEXT_ATTRIBUTES, textAt } from "./apply.ts";
import { bn } from "./bn.ts";
import type { Texts } from "./catalogue.ts";
import { consoleBn } from "./console-bn.ts";
import { consoleEn } from "./console-en.ts";
import { en } from "./en.ts";
import { helpBn } from "./help-bn.ts";
import { helpEn } from "./help-en.ts";

/** Every English text a page's markup may name: the common catalogue's and the console's. */
const MARKUP_TEXTS = { ...en, ...consoleEn };

const APP = join(import.meta.dirname, "../..");

/** Every leaf of a catalogue: its dotted key and what kind of value it is. */
function leaves(node: unknown, prefix = ""): Array<[string, string]> {
  // Arrays are walked like objects, by index, so a list one entry short shows up as a missing key
  // such as `steps.2`.
  if (typeof node !== "object" || node === null) return [[prefix, typeof node]];
  return Object.entries(node).flatMap(([key, value]) =>
    leaves(value, prefix === "" ? key : `${prefix}.${key}`),
  );
}

/** The staff's operator console speaks English alone: its readers are not riders or sales agents. */
const STAFF_ONLY = join(APP, "operator");

function htmlFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return path === STAFF_ONLY ? [] : htmlFiles(path);
    return name.endsWith(".html") ? [path] : [];
  });
}

const collapse = (text: string) => text.replace(/\s+/g, " ");

/** What in a page a reader sees but the catalogue does not hold, and markup that names a missing entry. */
function markupProblems(html: string): string[] {
  // Style sheets are not read here, and the parser would try to fetch them.
  const doc = new DOMParser().parseFromString(html.replace(/<link[^>]*>/g, ""), "text/html");
  // Code and style rules contain letters too, and the text walk below would report them as stray
  // words.
  for (const script of doc.querySelectorAll("script, style")) script.remove();
  const problems: string[] = [];
  // A template's content is a fragment outside the document's tree, so queries on the document do
  // not reach it and it needs a root of its own.
  const roots: ParentNode[] = [
    doc.documentElement,
    ...[...doc.querySelectorAll("template")].map((t) => t.content),
  ];
  for (const root of roots) {
    for (const element of root.querySelectorAll<HTMLElement>("[data-t]")) {
      const key = element.getAttribute("data-t") ?? "";
      const english = textAt(MARKUP_TEXTS, key);
      if (english === undefined) problems.push(`data-t="${key}" names no text`);
      else if (collapse(element.textContent ?? "").trim() !== collapse(english).trim())
        problems.push(`"${element.textContent}" differs from ${key} "${english}"`);
    }
    const walker = doc.createTreeWalker(root as Node, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      // Country codes and the like are figures, not words.
      if (!/\p{L}/u.test(text)) continue;
      // Text under `data-t` was compared above. A text node directly in a template's fragment has
      // no parent element; the loose `== null` also matches that undefined, so such text is
      // reported.
      if (node.parentElement?.closest("[data-t], svg") == null)
        problems.push(`"${text.trim()}" is not in the catalogue`);
    }
    for (const attribute of TEXT_ATTRIBUTES) {
      for (const element of root.querySelectorAll(`[${attribute}]`)) {
        const value = element.getAttribute(attribute) ?? "";
        // Other `content` values, such as a viewport setting, are meant for the browser and not
        // for a reader.
        if (attribute === "content" && element.getAttribute("name") !== "description") continue;
        if (!/\p{L}/u.test(value)) continue;
        const key = element.getAttribute(`data-t-${attribute}`);
        // Without a key this stays undefined, which never equals the value, so an unkeyed
        // attribute is reported too. Unlike element text, whitespace must match exactly here.
        const english = key === null ? undefined : textAt(MARKUP_TEXTS, key);
        if (english !== value)
          problems.push(`${attribute}="${value}" is not the catalogue's ${key ?? "(no key)"}`);
      }
    }
  }
  return problems;
}

/**
 * HELP matches its entry and must stay silent; each of the other elements carries one mistake.
 */
const STRAY = `<!doctype html><html lang="en"><body>
  <button type="button" data-t="unlock.here">Back</button>
  <span data-t="unlock.nowhere">Gone</span>
  <p>Tap here</p>
  <template><p data-t="unlock.help">HELP</p><b>Soon</b></template>
  <button type="button" aria-label="Close"></button>
</body></html>`;

describe("text catalogues", () => {
  it.each([
    ["the common catalogue", en, bn],
    ["the help screen's part", helpEn, helpBn],
    ["the console's part", consoleEn, consoleBn],
  ])(
    "give Bangla every English key of %s, with the same kind of value and no empty text",
    (_, english, bangla) => {
      // Both sides are ordered lists, so the Bangla keys must also come in the same order as the
      // English ones.
      expect(leaves(bangla)).toEqual(leaves(english));
      for (const [key, kind] of leaves(bangla)) {
        if (kind === "string") expect(textAt(bangla, key), key).not.toBe("");
      }
    },
  );

  it("hold every text of every page's markup, the English exactly as the page shows it", () => {
    const problems = htmlFiles(APP).flatMap((file) =>
      markupProblems(readFileSync(file, "utf8")).map((problem) => `${relative(APP, file)}: ${problem}`),
    );
    expect(problems).toEqual([]);
  });

  // Messages come root by root, and within a root as keyed texts, loose texts, then attributes.
  // That is why "Soon", which sits in the template, follows the aria-label.
  it("find the checks above able to fail: a page with a stray text, a wrong English and an unknown key", () => {
    expect(markupProblems(STRAY)).toEqual([
      `"Back" differs from unlock.here "Here"`,
      `data-t="unlock.nowhere" names no text`,
      `"Tap here" is not in the catalogue`,
      `aria-label="Close" is not the catalogue's (no key)`,
      `"Soon" is not in the catalogue`,
    ]);
  });

  it("type a catalogue missing an entry as an error", () => {
    // @ts-expect-error Bangla without the help button's text is not a catalogue.
    const partial: Texts = { ...bn, unlock: { ...bn.unlock, help: undefined } };
    // The real check is the directive above: were `help` optional, there would be no error to
    // expect and the type checker would report the directive itself.
    expect(partial.unlock.help).toBeUndefined();
  });
});
