/** A file a built screen page loads before it runs: a module script or a style sheet of the build. */
export interface PageFile {
  kind: "module" | "style";
  href: string;
}

/**
 * The build's files a screen's page loads before it can run, in page order and once each: its module,
 * the modules that one imports (the build lists them as `modulepreload`), its style sheets.
 */
export function pageFiles(pageHtml: string): PageFile[] {
  const files: PageFile[] = [];
  const attribute = /\b(src|href)="(\/assets\/[^"]+)"/;
  for (const [tag] of pageHtml.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const href = attribute.exec(tag)?.[2];
    if (href === undefined || files.some((file) => file.href === href)) continue;
    if (/^<script\b/.test(tag) || /\brel="modulepreload"/.test(tag)) files.push({ kind: "module", href });
    else if (/\brel="stylesheet"/.test(tag)) files.push({ kind: "style", href });
  }
  return files;
}
