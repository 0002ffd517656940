import type { consoleEn } from "./console-en.ts";
import type { en } from "./en.ts";
import type { helpEn } from "./help-en.ts";

/** A catalogue entry is a text, or a function for a text with parts filled in. */
type Widen<T> = T extends string
  ? string
  : T extends (...args: infer A) => string
    ? (...args: A) => string
    : { readonly [K in keyof T]: Widen<T[K]> };

/** The shape every language's catalogue has: English's keys, each with its own kind of value. */
export type Texts = Widen<typeof en>;

/** The help screen's part, loaded by that screen alone. */
export type HelpTexts = Widen<typeof helpEn>;

/** The sales-point console's part, loaded by the console alone. */
export type ConsoleTexts = Widen<typeof consoleEn>;
