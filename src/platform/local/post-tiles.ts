// The local host's tiles for the Post screen: the files it wrote into the output folder, read
// back through its file API. Only the record of the split is kept in the page.
import { indexedDbPostStorage, webStorageDoneMarks } from "../browser/post-db.ts";
import { PostShelf, pageOnlyPostStorage } from "../browser/post-shelf.ts";
import type { OpenedTiles, PostedSplit } from "../platform.ts";
import { fileUrl } from "./api.ts";

export function createLocalPostTiles(documentsFolder: string | null, log: (line: string) => void): PostShelf {
  let ids = 0;
  const shelf = new PostShelf({
    storage: typeof indexedDB === "undefined" ? pageOnlyPostStorage() : indexedDbPostStorage(indexedDB),
    doneMarks: webStorageDoneMarks(),
    newId: () => `${Date.now().toString(36)}-${++ids}-${Math.random().toString(36).slice(2, 8)}`,
    now: () => Date.now(),
    log,
    open: (split) => openWritten(split, documentsFolder),
  });
  void shelf.restore();
  return shelf;
}

async function openWritten(split: PostedSplit, documentsFolder: string | null): Promise<OpenedTiles> {
  const present = new Set<number>();
  const missing = new Set<number>();
  await Promise.all(
    split.tiles.map(async (tile) => {
      const found = await lookUp(tile.path);
      if (found === "present") present.add(tile.number);
      else if (found === "missing") missing.add(tile.number);
    }),
  );
  const first = split.tiles[0]?.path ?? "";
  return {
    url: (n) => {
      const tile = split.tiles.find((t) => t.number === n);
      return tile && present.has(n) ? fileUrl(tile.path) : null;
    },
    missing: (n) => missing.has(n),
    folder: shownFolder(first.slice(0, first.lastIndexOf("/")), documentsFolder),
    close: () => {},
  };
}

/**
 * The host answers 404 for a file deleted from the folder. It refuses (403) one replaced since,
 * or written before it last started, which may well still be there: it is only not shown.
 */
async function lookUp(path: string): Promise<"present" | "missing" | "not-shown"> {
  try {
    const response = await fetch(fileUrl(path), {
      method: "HEAD",
      credentials: "same-origin",
      cache: "no-store",
    });
    return response.ok ? "present" : response.status === 404 ? "missing" : "not-shown";
  } catch {
    return "not-shown";
  }
}

/** The output folder sits beside the documents folder, in the home folder: "~/Download". */
export function shownFolder(folder: string, documentsFolder: string | null): string {
  const home = documentsFolder?.slice(0, documentsFolder.lastIndexOf("/"));
  return home && folder.startsWith(`${home}/`) ? `~${folder.slice(home.length)}` : folder;
}
