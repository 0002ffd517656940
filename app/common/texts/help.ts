import { cataloguePart } from "./active.ts";
import { helpEn } from "./help-en.ts";

/** The help screen's questions and answers in the window's language. */
export const helpTexts = cataloguePart(helpEn, async () => (await import("./help-bn.ts")).helpBn);
