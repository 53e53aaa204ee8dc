// The split kept for posting, in the page's IndexedDB: a database of its own, so its versions never
// meet those of the waiting tiles' store. Bytes are stored as ArrayBuffers, not Blobs: WebKit's
// private mode refuses Blob records.
import type { PostStorage, StoredSplit } from "./post-shelf.ts";

const DB_NAME = "mozell-post";
const SPLITS = "splits";
/** Keyed by [split id, tile number]. */
const TILES = "tiles";

export function indexedDbPostStorage(factory: IDBFactory): PostStorage {
  let opened: Promise<IDBDatabase> | undefined;
  const db = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(SPLITS, { keyPath: "id" });
        request.result.createObjectStore(TILES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB would not open"));
      request.onblocked = () => reject(new Error("IndexedDB is held by another page"));
    }));

  /** Resolves once the transaction has committed, with what `work` answered. */
  const run = async <T>(
    mode: IDBTransactionMode,
    work: (transaction: IDBTransaction) => IDBRequest<T> | void,
  ) => {
    const transaction = (await db()).transaction([SPLITS, TILES], mode);
    const request = work(transaction);
    return new Promise<T | undefined>((resolve, reject) => {
      transaction.oncomplete = () => resolve(request ? request.result : undefined);
      transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB refused the change"));
      transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB dropped the change"));
    });
  };
  const tilesOf = (id: string) => IDBKeyRange.bound([id, 0], [id, Infinity]);

  return {
    loadSplits: async () =>
      (await run("readonly", (t) => t.objectStore(SPLITS).getAll() as IDBRequest<StoredSplit[]>)) ?? [],
    putSplit: async (split) => void (await run("readwrite", (t) => t.objectStore(SPLITS).put(split))),
    removeSplit: async (id) =>
      void (await run("readwrite", (t) => {
        t.objectStore(SPLITS).delete(id);
        t.objectStore(TILES).delete(tilesOf(id));
      })),
    prune: async (keep) =>
      void (await run("readwrite", (t) => {
        const splits = t.objectStore(SPLITS);
        const tiles = t.objectStore(TILES);
        const splitKeys = splits.getAllKeys();
        splitKeys.onsuccess = () => {
          for (const key of splitKeys.result)
            if (typeof key !== "string" || !keep.has(key)) splits.delete(key);
        };
        const tileKeys = tiles.getAllKeys();
        tileKeys.onsuccess = () => {
          for (const key of tileKeys.result)
            if (!Array.isArray(key) || typeof key[0] !== "string" || !keep.has(key[0])) tiles.delete(key);
        };
      })),
    putTile: async (id, tileNumber, bytes) =>
      void (await run("readwrite", (t) => t.objectStore(TILES).put(bytes, [id, tileNumber]))),
    getTile: async (id, tileNumber) => {
      const value = await run("readonly", (t) => t.objectStore(TILES).get([id, tileNumber]));
      return value instanceof ArrayBuffer ? value : undefined;
    },
  };
}
