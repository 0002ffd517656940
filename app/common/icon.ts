/** Puts one of our bundled icon files (static markup, never data) at the start of `host`. */
export function insertIcon(host: Element, markup: string): void {
  host.insertAdjacentHTML("afterbegin", markup);
  const svg = host.querySelector("svg");
  svg?.setAttribute("aria-hidden", "true");
  svg?.setAttribute("focusable", "false");
}
