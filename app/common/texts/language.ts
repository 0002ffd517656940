/** The rider's language: the one chosen in the app, else the phone's own. */

export type Language = "en" | "bn";

/** Local-store key of the language the rider chose; absent until they choose. */
export const LANGUAGE_KEY = "language";

export function isLanguage(value: unknown): value is Language {
  return value === "en" || value === "bn";
}

/**
 * A choice kept in the store wins; otherwise Bangla when the phone's first preferred language is
 * Bangla (`bn`, `bn-BD`, `bn-IN`), English for everything else, including a store value we do not know.
 */
export function chooseLanguage(stored: string | null, preferred: readonly string[] | undefined): Language {
  if (isLanguage(stored)) return stored;
  const first = preferred?.[0]?.toLowerCase() ?? "";
  return first === "bn" || first.startsWith("bn-") ? "bn" : "en";
}
