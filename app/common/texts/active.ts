/**
 * The catalogue this window speaks. English is part of every page; Bangla is a chunk of its own, loaded
 * only when a rider uses it, so English screens carry no Bangla.
 */
import type { Texts } from "./catalogue.ts";
import { en } from "./en.ts";
import { formatDigits, formatNumber } from "./format.ts";
import type { Language } from "./language.ts";

let current: Texts = en;
let currentLanguage: Language = "en";

export function texts(): Texts {
  return current;
}

export function language(): Language {
  return currentLanguage;
}

export async function catalogueOf(lang: Language): Promise<Texts> {
  if (lang === "en") return en;
  return (await import("./bn.ts")).bn;
}

/** Makes `lang` this window's language; a Bangla chunk that fails to load leaves the window in English. */
export async function useLanguage(lang: Language): Promise<void> {
  const catalogue = await catalogueOf(lang);
  current = catalogue;
  currentLanguage = lang;
}

/**
 * A part of the catalogue only some pages need (the help screen's answers, the console's texts), so
 * the other pages do not carry it. `load` takes it up in the window's language; until then it is English.
 */
export interface CataloguePart<T> {
  texts(): T;
  load(): Promise<T>;
}

export function cataloguePart<T>(english: T, bangla: () => Promise<T>): CataloguePart<T> {
  let loaded: { language: Language; texts: T } = { language: "en", texts: english };
  return {
    texts: () => loaded.texts,
    async load() {
      const wanted = currentLanguage;
      if (loaded.language !== wanted)
        loaded = { language: wanted, texts: wanted === "en" ? english : await bangla() };
      return loaded.texts;
    },
  };
}

/** Back to English at once, as a fresh window starts. */
export function resetLanguage(): void {
  current = en;
  currentLanguage = "en";
}

/** A decimal amount, count or distance in this window's digits; see `formatNumber`. */
export function localNumber(value: string | number): string {
  return formatNumber(value, currentLanguage);
}

/** Every digit of `text` in this window's digits; see `formatDigits`. */
export function localDigits(text: string): string {
  return formatDigits(text, currentLanguage);
}
