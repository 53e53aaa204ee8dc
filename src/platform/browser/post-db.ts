// The split kept for posting, in the page's database beside the waiting tiles: one record for the
// split and one for each tile's bytes, written as the tile is, so no tile is held twice.
import { openDatabase, type StoredFile } from "./idb.ts";
import type { DoneMarks, PostStorage, StoredSplit } from "./post-shelf.ts";

interface StoredTile {
  /** `<split id>#<tile number>`, so a split's tiles are one key range. */
  readonly id: string;
  readonly file: StoredFile;
}

const tileKey = (id: string, tileNumber: number) => `${id}#${tileNumber}`;
/** Every key of the split's tiles: "#" is followed by digits only. */
const tilesOf = (id: string) => IDBKeyRange.bound(`${id}#`, `${id}#\uffff`);
const splitOfTile = (key: IDBValidKey) => (typeof key === "string" ? key.slice(0, key.lastIndexOf("#")) : "");

export function indexedDbPostStorage(factory: IDBFactory): PostStorage {
  const db = openDatabase(factory);
  return {
    loadSplits: () =>
      db.run("post-splits", "readonly", (store) => store.getAll() as IDBRequest<StoredSplit[]>),
    putSplit: async (split) => void (await db.run("post-splits", "readwrite", (store) => store.put(split))),
    removeSplit: async (id) => {
      await db.run("post-splits", "readwrite", (store) => store.delete(id));
      await db.run("post-tiles", "readwrite", (store) => store.delete(tilesOf(id)));
    },
    prune: async (keep) => {
      const splits = await db.run("post-splits", "readonly", (store) => store.getAllKeys());
      const tiles = await db.run("post-tiles", "readonly", (store) => store.getAllKeys());
      const stale = [...new Set([...splits.map(String), ...tiles.map(splitOfTile)])].filter(
        (id) => !keep.has(id),
      );
      for (const id of stale) {
        await db.run("post-splits", "readwrite", (store) => store.delete(id));
        await db.run("post-tiles", "readwrite", (store) => store.delete(tilesOf(id)));
      }
    },
    putTile: async (id, tileNumber, tile) => {
      // One tile's bytes at a time: read, stored, let go.
      const record: StoredTile = {
        id: tileKey(id, tileNumber),
        file: { name: `${tileNumber}`, type: "image/jpeg", bytes: await tile.arrayBuffer() },
      };
      await db.run("post-tiles", "readwrite", (store) => store.put(record));
    },
    getTile: async (id, tileNumber) => {
      const record = (await db.run("post-tiles", "readonly", (store) =>
        store.get(tileKey(id, tileNumber)),
      )) as StoredTile | undefined;
      const bytes = record?.file.bytes;
      return bytes instanceof ArrayBuffer ? new Blob([bytes], { type: record!.file.type }) : undefined;
    },
  };
}

const DONE_KEY = "mozell.postDone";
/** The last few are enough: an older split is gone from the database by the next restore. */
const DONE_KEPT = 8;

/**
 * "Done" in the page's synchronous storage, so a reload right after it does not bring the card
 * back. Where that storage refuses (private modes, quota), the database's removal is all there is.
 */
export function webStorageDoneMarks(storage: Storage | undefined = pageStorage()): DoneMarks {
  const read = (): string[] => {
    try {
      const ids: unknown = JSON.parse(storage?.getItem(DONE_KEY) ?? "[]");
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
    } catch {
      return [];
    }
  };
  return {
    add: (id) => {
      try {
        storage?.setItem(DONE_KEY, JSON.stringify([...read().filter((k) => k !== id), id].slice(-DONE_KEPT)));
      } catch {
        // Kept nowhere but in the database, as before.
      }
    },
    has: (id) => read().includes(id),
  };
}

/** Reading `localStorage` itself throws where the browser blocks storage for the page. */
function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
