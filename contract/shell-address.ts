import { PAGES } from "./pages.ts";

/**
 * The shell's own address names the first window: `/?page=<name>` followed by that page's query, e.g.
 * `/?page=home&type=refresh` opens `home` with `{ type: "refresh" }`. Only the first `page` parameter
 * belongs to the shell; every other parameter, in order, is the page's.
 */
export function shellAddress(page: string, pageSearch: string): string {
  const rest = pageSearch.startsWith("?") ? pageSearch.slice(1) : pageSearch;
  return `/?page=${encodeURIComponent(page)}${rest === "" ? "" : `&${rest}`}`;
}

/** Query parameters as a record; the first value of a repeated name wins. */
export function queryOf(search: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(search)) {
    if (!Object.hasOwn(query, name)) query[name] = value;
  }
  return query;
}

/** The first window the shell opens for its address; an unknown or missing page starts at `index`. */
export function startOf(shellSearch: string): { page: string; query: Record<string, string> } {
  const entries = [...new URLSearchParams(shellSearch)];
  const shellEntry = entries.findIndex(([name]) => name === "page");
  const page = entries[shellEntry]?.[1];
  if (page === undefined || !Object.hasOwn(PAGES, page)) return { page: "index", query: {} };
  // Only the first `page` entry is the shell's; a later one is part of the page's own query.
  entries.splice(shellEntry, 1);
  return { page, query: queryOf(new URLSearchParams(entries).toString()) };
}
