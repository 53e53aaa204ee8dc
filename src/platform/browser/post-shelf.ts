// The last split handed over, kept for the Post screen until "Done" or the next split. A DOM-free
// core over injected storage: the browser keeps the tiles' bytes beside the record, the local host
// keeps only the record and reads the files back from the host. Tiles go around as Blobs, which
// share their bytes with the written file rather than copy them.
import {
  errorText,
  type OpenedTiles,
  type PostKeeping,
  type PostTiles,
  type PostedSplit,
  type PostedTile,
  type SplitLayout,
} from "../platform.ts";

export interface StoredSplit extends PostedSplit {
  readonly created: number;
}

/** Where the kept split outlives the page. */
export interface PostStorage {
  loadSplits(): Promise<StoredSplit[]>;
  putSplit(split: StoredSplit): Promise<void>;
  /** The split's record and its tiles' bytes. */
  removeSplit(id: string): Promise<void>;
  /** Every split but these, with its tiles: what a page closed mid-split left. */
  prune(keep: ReadonlySet<string>): Promise<void>;
  putTile(id: string, tileNumber: number, tile: Blob): Promise<void>;
  getTile(id: string, tileNumber: number): Promise<Blob | undefined>;
}

/**
 * Splits the user is done with, kept where a write lands at once: the storage's removal may still
 * be queued (behind the tiles' copies) or cut short when the page goes right after "Done".
 */
export interface DoneMarks {
  add(id: string): void;
  has(id: string): boolean;
}

export interface PostShelfDeps {
  readonly storage: PostStorage;
  readonly doneMarks?: DoneMarks;
  /**
   * Where the host keeps no files a page can read back later (a browser): the written file while
   * the screen that wrote it still holds it, taken when the split is handed over, for a copy
   * beside the record.
   */
  readBack?(path: string): Blob;
  open(split: PostedSplit): Promise<OpenedTiles>;
  newId(): string;
  now(): number;
  log(line: string): void;
}

export class PostShelf implements PostTiles {
  #current: StoredSplit | null = null;
  /** A split finished in this page wins over whatever the storage still has. */
  #settled = false;
  /** Splits begun in this page, which a restore must not take for leftovers. */
  readonly #begun = new Set<string>();
  readonly #listeners = new Set<() => void>();
  /** Storage changes in the order they were made; never rejects. */
  #writes: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PostShelfDeps) {}

  get current(): PostedSplit | null {
    return this.#current;
  }

  /** Brings back the split a previous page kept. */
  async restore(): Promise<void> {
    let stored: StoredSplit[];
    try {
      stored = await this.deps.storage.loadSplits();
    } catch (error) {
      this.deps.log(`the tiles kept for posting could not be read back: ${errorText(error)}`);
      return;
    }
    if (this.#settled) return;
    const marks = this.deps.doneMarks;
    const newest =
      stored.filter((split) => !marks?.has(split.id)).sort((a, b) => b.created - a.created)[0] ?? null;
    this.#current = newest;
    if (newest) this.#changed();
    const keep = new Set(this.#begun);
    if (newest) keep.add(newest.id);
    this.#write("old tiles kept for posting stay stored", () => this.deps.storage.prune(keep));
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  begin(layout: SplitLayout): PostKeeping {
    const id = this.deps.newId();
    this.#begun.add(id);
    const tiles: PostedTile[] = [];
    let ended = false;
    return {
      tile: (number, path) => {
        if (!ended) tiles.push({ number, path, name: path.slice(path.lastIndexOf("/") + 1) });
      },
      finish: () => {
        if (ended) return this.#writes;
        ended = true;
        const previous = this.#current;
        const split: StoredSplit = {
          ...layout,
          id,
          tiles: [...tiles].sort((a, b) => a.number - b.number),
          shared: [],
          created: this.deps.now(),
        };
        this.#settled = true;
        this.#current = split;
        this.#changed();
        // The copies are taken after the hand-over, so tiles that wait for the user's tap are
        // stored first where the browser's storage is short, and the split before makes room.
        if (previous) this.#remove(previous.id);
        // Taken now, while the screen still holds the files: it may close before their turn comes.
        for (const tile of this.deps.readBack ? split.tiles : []) this.#keepCopy(id, tile, this.#take(tile));
        this.#write("the split to post is kept for this page only", () =>
          this.deps.storage.putSplit(this.#latest(split)),
        );
        return this.#writes;
      },
      abandon: () => {
        ended = true;
      },
    };
  }

  markShared(id: string, tileNumbers: readonly number[]): void {
    const split = this.#current;
    if (split?.id !== id) return;
    const shared = [...new Set([...split.shared, ...tileNumbers])].sort((a, b) => a - b);
    const marked = { ...split, shared };
    this.#current = marked;
    this.#changed();
    this.#write("shared marks not kept for a reload", () => this.deps.storage.putSplit(this.#latest(marked)));
  }

  done(id: string): void {
    if (this.#current?.id !== id) return;
    this.deps.doneMarks?.add(id);
    this.#settled = true;
    this.#current = null;
    this.#changed();
    this.#remove(id);
  }

  /** Once the copies of the split's tiles are stored. */
  async open(split: PostedSplit): Promise<OpenedTiles> {
    await this.#writes;
    return this.deps.open(split);
  }

  /** The newest marks of the split, by the time its write comes. */
  #latest(split: StoredSplit): StoredSplit {
    return this.#current?.id === split.id ? this.#current : split;
  }

  #take(tile: PostedTile): Blob | Error {
    try {
      return this.deps.readBack!(tile.path);
    } catch (error) {
      return error instanceof Error ? error : new Error(errorText(error));
    }
  }

  #keepCopy(id: string, tile: PostedTile, taken: Blob | Error): void {
    this.#write(`tile ${tile.number} not kept for posting`, async () => {
      if (this.#current?.id !== id) return;
      if (taken instanceof Error) throw taken;
      await this.deps.storage.putTile(id, tile.number, taken);
    });
  }

  #remove(id: string): void {
    this.#write("tiles kept for posting stay stored", () => this.deps.storage.removeSplit(id));
  }

  #write(failure: string, step: () => Promise<void>): void {
    this.#writes = this.#writes.then(step).catch((error: unknown) => {
      this.deps.log(`${failure}: ${errorText(error)}`);
    });
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}

/**
 * Kept for this page only, where a browser offers no IndexedDB. A tile is the written file's own
 * Blob, never a copy of its bytes: the same tile may also be waiting for the user's tap.
 */
export function pageOnlyPostStorage(): PostStorage {
  const splits = new Map<string, StoredSplit>();
  const tiles = new Map<string, Blob>();
  const key = (id: string, n: number) => `${id}/${n}`;
  return {
    loadSplits: async () => [...splits.values()],
    putSplit: async (split) => void splits.set(split.id, split),
    removeSplit: async (id) => {
      splits.delete(id);
      for (const k of [...tiles.keys()]) if (k.startsWith(`${id}/`)) tiles.delete(k);
    },
    prune: async (keep) => {
      for (const id of [...splits.keys()]) if (!keep.has(id)) splits.delete(id);
      for (const k of [...tiles.keys()]) if (!keep.has(k.slice(0, k.lastIndexOf("/")))) tiles.delete(k);
    },
    putTile: async (id, n, tile) => void tiles.set(key(id, n), tile),
    getTile: async (id, n) => tiles.get(key(id, n)),
  };
}
