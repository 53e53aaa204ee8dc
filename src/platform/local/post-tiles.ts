// The local host's tiles for the Post screen: the files it wrote into the output folder, read
// back through its file API. Only the record of the split is kept in the page.
import { indexedDbPostStorage } from "../browser/post-db.ts";
import { PostShelf, pageOnlyPostStorage } from "../browser/post-shelf.ts";
import type { OpenedTiles, PostedSplit } from "../platform.ts";
import { fileUrl } from "./api.ts";

export function createLocalPostTiles(documentsFolder: string | null, log: (line: string) => void): PostShelf {
  let ids = 0;
  const shelf = new PostShelf({
    storage: typeof indexedDB === "undefined" ? pageOnlyPostStorage() : indexedDbPostStorage(indexedDB),
    keepsBytes: false,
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
  await Promise.all(
    split.tiles.map(async (tile) => {
      if (await stillThere(tile.path)) present.add(tile.number);
    }),
  );
  const first = split.tiles[0]?.path ?? "";
  return {
    url: (n) => {
      const tile = split.tiles.find((t) => t.number === n);
      return tile && present.has(n) ? fileUrl(tile.path) : null;
    },
    folder: shownFolder(first.slice(0, first.lastIndexOf("/")), documentsFolder),
    close: () => {},
  };
}

/**
 * The host answers 404 for a file deleted from the folder and 403 for one replaced since (or
 * written before it restarted): either way there is no tile to show.
 */
async function stillThere(path: string): Promise<boolean> {
  try {
    const response = await fetch(fileUrl(path), {
      method: "HEAD",
      credentials: "same-origin",
      cache: "no-store",
    });
    return response.ok;
  } catch {
    return false;
  }
}

/** The output folder sits beside the documents folder, in the home folder: "~/Download". */
export function shownFolder(folder: string, documentsFolder: string | null): string {
  const home = documentsFolder?.slice(0, documentsFolder.lastIndexOf("/"));
  return home && folder.startsWith(`${home}/`) ? `~${folder.slice(home.length)}` : folder;
}
