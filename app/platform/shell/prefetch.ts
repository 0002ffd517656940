import { pageFiles } from "../../../contract/page-files.ts";

/**
 * Fetches a screen's page and the files it loads before running into the browser's cache, at the
 * lowest priority, so that opening the screen later waits for none of them. Each page is fetched once;
 * a page or file that cannot be fetched is left to its opening, which shows its own failure.
 */
export function createPrefetcher(
  doc: Document,
  fetchText: (path: string) => Promise<string>,
): (path: string) => void {
  const asked = new Set<string>();
  const hint = (href: string) => {
    if (asked.has(href)) return;
    asked.add(href);
    const link = doc.createElement("link");
    link.rel = "prefetch";
    link.href = href;
    doc.head.append(link);
  };
  return (path) => {
    if (asked.has(path)) return;
    // The page's own hint is what its window's frame takes without asking the server again.
    hint(path);
    fetchText(path).then(
      (html) => {
        for (const file of pageFiles(html)) hint(file.href);
      },
      () => {},
    );
  };
}
