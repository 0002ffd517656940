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
