// The web app's tiles for the Post screen: copies kept in IndexedDB, read back when the screen
// opens, one Blob each while it is open and none once it closes. A tile the page still holds (one
// waiting for the user's tap) is shown from there: never a second copy of it in memory.
import type { OpenedTiles, PostedSplit, PostedTile } from "../platform.ts";
import { canShareFiles, shareFiles, type ShareTarget } from "./downloads.ts";
import { PostShelf, type DoneMarks, type PostStorage } from "./post-shelf.ts";
import { DOWNLOAD_FOLDER, type UrlService } from "./store.ts";

export interface BrowserPostDeps {
  readonly storage: PostStorage;
  readonly doneMarks?: DoneMarks;
  /** The written file, while the screen that wrote it still holds it; fails once it has gone. */
  readBack(path: string): Blob;
  /** The tile's file where the page holds it anyway, as a tile waiting to be saved. */
  held?(tile: PostedTile): Blob | undefined;
  readonly share: ShareTarget;
  readonly urls: UrlService;
  log(line: string): void;
}

export function createBrowserPostTiles(deps: BrowserPostDeps): PostShelf {
  let ids = 0;
  const shelf = new PostShelf({
    storage: deps.storage,
    ...(deps.doneMarks ? { doneMarks: deps.doneMarks } : {}),
    readBack: deps.readBack,
    newId: () => `${Date.now().toString(36)}-${++ids}-${Math.random().toString(36).slice(2, 8)}`,
    now: () => Date.now(),
    log: deps.log,
    open: (split) => openKept(split, deps),
  });
  void shelf.restore();
  return shelf;
}

async function openKept(split: PostedSplit, deps: BrowserPostDeps): Promise<OpenedTiles> {
  const tiles = new Map<number, { tile: PostedTile; blob: Blob; url: string }>();
  for (const tile of split.tiles) {
    let blob = deps.held?.(tile);
    if (!blob) {
      try {
        blob = await deps.storage.getTile(split.id, tile.number);
      } catch (error) {
        deps.log(`tile ${tile.number} could not be read back: ${String(error)}`);
      }
    }
    if (blob) tiles.set(tile.number, { tile, blob, url: deps.urls.createObjectURL(blob) });
  }
  const canShare = canShareFiles(deps.share);
  return {
    url: (n) => tiles.get(n)?.url ?? null,
    // The browser hands files over and cannot look into the folder; a copy not kept is only not shown.
    missing: () => false,
    share: canShare
      ? (numbers) => {
          const chosen = numbers.flatMap((n) => {
            const kept = tiles.get(n);
            return kept ? [asFile(kept.blob, kept.tile.name)] : [];
          });
          return chosen.length ? shareFiles(deps.share, chosen, deps.log) : Promise.resolve("refused");
        }
      : undefined,
    folder: DOWNLOAD_FOLDER,
    close: () => {
      for (const { url } of tiles.values()) deps.urls.revokeObjectURL(url);
      tiles.clear();
    },
  };
}

/** The share sheet takes files by name; a File made over a Blob shares its bytes. */
function asFile(blob: Blob, name: string): File {
  return blob instanceof File && blob.name === name ? blob : new File([blob], name, { type: "image/jpeg" });
}
