/** The photos the camera and the gallery gave in one frame, found again by their path or local address. */
export interface LocalFiles {
  /** Keeps `file` under the first free path like `wanted` ("head.jpg", then "head_1.jpg", ...). */
  add(wanted: string, file: Blob): string;
  /** The file under a path, or under a local address that `localUrl` gave (whatever follows it). */
  lookup(pathOrAddress: string): Blob | undefined;
  localUrl(path: string): string | undefined;
}

type ObjectUrls = Pick<typeof URL, "createObjectURL">;

function numbered(wanted: string, n: number): string {
  if (n === 0) return wanted;
  const slash = wanted.lastIndexOf("/");
  const dot = wanted.lastIndexOf(".");
  const cut = dot > slash + 1 ? dot : wanted.length;
  return `${wanted.slice(0, cut)}_${n}${wanted.slice(cut)}`;
}

export function createLocalFiles(urls: ObjectUrls): LocalFiles {
  const byPath = new Map<string, { file: Blob; url: string }>();
  const byUrl = new Map<string, Blob>();
  return {
    add(wanted, file) {
      let n = 0;
      while (byPath.has(numbered(wanted, n))) n += 1;
      const path = numbered(wanted, n);
      // An object address stops loading once anything but a fragment follows it; ending it in "#" keeps
      // a suffix that screens add to redraw a picture harmless.
      const url = `${urls.createObjectURL(file)}#`;
      byPath.set(path, { file, url });
      byUrl.set(url, file);
      return path;
    },
    lookup(pathOrAddress) {
      const entry = byPath.get(pathOrAddress);
      if (entry !== undefined) return entry.file;
      const hash = pathOrAddress.indexOf("#");
      return hash < 0 ? undefined : byUrl.get(pathOrAddress.slice(0, hash + 1));
    },
    localUrl: (path) => byPath.get(path)?.url,
  };
}
