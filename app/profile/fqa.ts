/** The help screen: fixed questions in groups, each answer folded under its question until tapped. */
import backIcon from "lucide-static/icons/arrow-left.svg?raw";
import bikeIcon from "lucide-static/icons/bike.svg?raw";
import chevronIcon from "lucide-static/icons/chevron-down.svg?raw";
import { byId } from "../common/helpers.ts";
import { insertIcon } from "../common/icon.ts";
import { language } from "../common/texts/active.ts";
import { helpTexts } from "../common/texts/help.ts";
import type { ScreenContext, Settings } from "../platform/types.ts";
import { type ContactLine, FAQ, type Question } from "./faq-content.ts";

/** The text of a contact line, or undefined when the deployment does not set it. */
export function contactText(line: ContactLine, settings: Settings): string | undefined {
  // All three settings are gathered first and the one named by `line` is picked. Trimming makes a
  // setting of blanks count as unset: "  " becomes "" and the next check gives undefined.
  const value = { phone: settings.supportPhone, hours: settings.supportHours, email: settings.supportEmail }[
    line
  ]?.trim();
  if (value === undefined || value === "") return undefined;
  const t = helpTexts.texts().help;
  if (line === "phone") return t.callUs(value);
  if (line === "hours") return t.lineOpen(value);
  return t.writeTo(value);
}

/**
 * Builds one folded question. `id` joins the button's `aria-controls` to the answer element, so it
 * must be unique in the document; showQuestions sees to that with its counter.
 */
function row(doc: Document, item: Question, id: string, settings: Settings): HTMLElement {
  const wrap = doc.createElement("div");
  wrap.className = "faq-item";
  const heading = doc.createElement("h3");
  heading.className = "faq-question";
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "faq-toggle";
  button.setAttribute("aria-expanded", "false");
  button.setAttribute("aria-controls", id);
  const label = doc.createElement("span");
  label.className = "faq-question-text";
  const texts = helpTexts.texts().help;
  const { question, answer: own } = texts.questions[item.key];
  const byHandAnswers: Partial<Record<string, readonly string[]>> = texts.paidByHand;
  // Only an explicit false selects the paid-by-hand wording. With `autoPay` unset, or for a
  // question that has no such entry, this is undefined and the question's own answer is used.
  const byHand = settings.autoPay === false ? byHandAnswers[item.key] : undefined;
  const paragraphs = byHand ?? own;
  label.textContent = question;
  button.append(label);
  insertIcon(button, bikeIcon);
  const chevron = doc.createElement("span");
  chevron.className = "faq-chevron";
  insertIcon(chevron, chevronIcon);
  button.append(chevron);
  heading.append(button);

  const answer = doc.createElement("div");
  answer.className = "faq-answer";
  answer.id = id;
  // Starts folded, in step with the "false" given to `aria-expanded` above; the click handler
  // keeps the two opposite from here on.
  answer.hidden = true;
  for (const paragraph of paragraphs) {
    const p = doc.createElement("p");
    p.textContent = paragraph;
    answer.append(p);
  }
  // Contact lines follow the answer's paragraphs in the order the item lists them. One whose
  // setting is unset adds no empty paragraph.
  for (const line of item.contact ?? []) {
    const text = contactText(line, settings);
    if (text === undefined) continue;
    const p = doc.createElement("p");
    p.className = `faq-contact faq-contact-${line}`;
    p.textContent = text;
    answer.append(p);
  }
  button.addEventListener("click", () => {
    // The flip comes first because the next line reads the new state: on the first tap `hidden`
    // goes from true to false and `aria-expanded` becomes "true".
    answer.hidden = !answer.hidden;
    button.setAttribute("aria-expanded", String(!answer.hidden));
  });
  wrap.append(heading, answer);
  return wrap;
}

/**
 * For a language other than English the list stays empty until the texts have settled. `finally`
 * draws the questions after a failed load too, so the screen is not left blank.
 */
export function mount({ platform, document }: ScreenContext): void {
  const back = byId(document, "back", HTMLButtonElement);
  const list = byId(document, "questions", HTMLElement);
  insertIcon(back, backIcon);
  // Bound before the texts are loaded, so the rider can leave while they are still on their way.
  back.addEventListener("click", () => platform.windows.close());
  // English is part of this page; another language's answers come as a chunk of their own first.
  if (language() === "en") showQuestions(document, list, platform.settings);
  else helpTexts.load().finally(() => showQuestions(document, list, platform.settings));
}

/**
 * Reads the texts while drawing, which is why mount calls it only after loading them. It appends
 * without clearing the list, so a second call would show each question twice.
 */
function showQuestions(document: Document, list: HTMLElement, settings: Settings): void {
  // Runs on across the groups instead of restarting. If the first group had three questions, the
  // second would begin at `faq-answer-4`, and no two answers share an id.
  let count = 0;
  for (const group of FAQ) {
    const section = document.createElement("section");
    section.className = "faq-group";
    const title = document.createElement("h2");
    title.className = "faq-divider";
    title.textContent = helpTexts.texts().help.groups[group.group];
    section.append(title);
    for (const item of group.questions) {
      count += 1;
      section.append(row(document, item, `faq-answer-${count}`, settings));
    }
    list.append(section);
  }
}
