import { cataloguePart } from "./active.ts";
import { consoleEn } from "./console-en.ts";

/** The sales-point console's texts in the window's language. */
export const consoleTexts = cataloguePart(consoleEn, async () => (await import("./console-bn.ts")).consoleBn);
