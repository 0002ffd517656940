/**
 * The "বাংলা / English" control: one button per language, the current one pressed. Choosing the other
 * hands it to `choose`, which applies it everywhere; the buttons stay as they are until the page redraws.
 */
import "./switch.css";
import { isLanguage, type Language } from "./language.ts";

export function bindLanguageSwitch(
  group: HTMLElement,
  current: Language,
  choose: (language: Language) => void,
): void {
  for (const button of group.querySelectorAll<HTMLButtonElement>("button[data-language]")) {
    const language = button.dataset.language;
    button.setAttribute("aria-pressed", String(language === current));
    button.addEventListener("click", () => {
      if (isLanguage(language) && language !== current) choose(language);
    });
  }
}
