// The web app's tiles for the Post screen: copies kept in IndexedDB, read back when the screen
// opens, one Blob each while it is open and none once it closes.
import type { OpenedTiles, PostedSplit } from "../platform.ts";
import { canShareFiles, shareFiles, type ShareTarget } from "./downloads.ts";
import { PostShelf, type PostStorage } from "./post-shelf.ts";
import { DOWNLOAD_FOLDER, type UrlService } from "./store.ts";

export interface BrowserPostDeps {
  readonly storage: PostStorage;
  /** The written file, while the screen that wrote it still holds it. */
  readBack(path: string): Promise<Uint8Array>;
  readonly share: ShareTarget;
  readonly urls: UrlService;
  log(line: string): void;
}

export function createBrowserPostTiles(deps: BrowserPostDeps): PostShelf {
  let ids = 0;
  const shelf = new PostShelf({
    storage: deps.storage,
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
  const files = new Map<number, { file: File; url: string }>();
  for (const tile of split.tiles) {
    let bytes: ArrayBuffer | undefined;
    try {
      bytes = await deps.storage.getTile(split.id, tile.number);
    } catch (error) {
      deps.log(`tile ${tile.number} could not be read back: ${String(error)}`);
    }
    if (!bytes) continue;
    // The buffer goes once the File holds its bytes.
    const file = new File([bytes], tile.name, { type: "image/jpeg" });
    files.set(tile.number, { file, url: deps.urls.createObjectURL(file) });
  }
  const canShare = canShareFiles(deps.share);
  return {
    url: (n) => files.get(n)?.url ?? null,
    // The browser hands files over and cannot look into the folder; a copy not kept is only not shown.
    missing: () => false,
    share: canShare
      ? (numbers) => {
          const chosen = numbers.flatMap((n) => files.get(n)?.file ?? []);
          return chosen.length ? shareFiles(deps.share, chosen, deps.log) : Promise.resolve("refused");
        }
      : undefined,
    folder: DOWNLOAD_FOLDER,
    close: () => {
      for (const { url } of files.values()) deps.urls.revokeObjectURL(url);
      files.clear();
    },
  };
}
