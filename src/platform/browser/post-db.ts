// The split kept for posting, in the page's database beside the waiting tiles: one record for the
// split and one for each tile's bytes, written as the tile is, so no tile is held twice.
import { openDatabase, type StoredFile } from "./idb.ts";
import type { PostStorage, StoredSplit } from "./post-shelf.ts";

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
