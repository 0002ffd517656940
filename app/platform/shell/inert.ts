/**
 * Keeps `behind` inert while any of the shell's modal layers holds it, so closing one layer does not
 * wake the windows while another still covers them.
 */
export function inertHolder(behind: HTMLElement): () => () => void {
  let holds = 0;
  return () => {
    holds += 1;
    behind.inert = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds -= 1;
      if (holds === 0) behind.inert = false;
    };
  };
}
