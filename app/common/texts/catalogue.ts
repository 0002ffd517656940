import type { en } from "./en.ts";

/** A catalogue entry is a text, or a function for a text with parts filled in. */
type Widen<T> = T extends string
  ? string
  : T extends (...args: infer A) => string
    ? (...args: A) => string
    : { readonly [K in keyof T]: Widen<T[K]> };

/** The shape every language's catalogue has: English's keys, each with its own kind of value. */
export type Texts = Widen<typeof en>;
