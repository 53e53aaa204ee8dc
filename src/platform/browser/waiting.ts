// Tiles that wait for the user's tap before they leave the page (where one press may start one
// download, or the share sheet takes them). They are never dropped by a timer or a closed screen:
// kept in memory and, for a reload, in IndexedDB, until they are saved or the user discards them.
import {
  SHARE_SHEET_POST_LIMIT,
  errorText,
  type MessageAction,
  type Notice,
  type Notices,
} from "../platform.ts";

export interface StoredFile {
  readonly name: string;
  readonly type: string;
  readonly blob: Blob;
}

export interface StoredSet {
  readonly id: string;
  readonly created: number;
  readonly files: readonly StoredFile[];
}

/** Where waiting sets outlive the page. */
export interface WaitingStorage {
  load(): Promise<StoredSet[]>;
  put(set: StoredSet): Promise<void>;
  remove(id: string): Promise<void>;
}

export interface WaitingDeps {
  readonly storage: WaitingStorage;
  /**
   * Hands the files over; called straight from the tap. Answers false when the user backed out
   * (the files keep waiting); fails when they could not be handed over.
   */
  deliver(files: readonly File[]): Promise<boolean>;
  /** Whether the files go to the share sheet, for what the notice says. */
  viaShareSheet(files: readonly File[]): boolean;
  log(line: string): void;
}

type State = "waiting" | "saving" | "confirm-discard";

interface WaitingSet {
  readonly id: string;
  readonly created: number;
  readonly files: readonly File[];
  state: State;
}

export class WaitingFiles implements Notices {
  readonly #sets: WaitingSet[] = [];
  readonly #listeners = new Set<() => void>();
  #nextId = 1;

  constructor(private readonly deps: WaitingDeps) {}

  /** Brings back the sets a previous page left waiting. */
  async restore(): Promise<void> {
    let stored: StoredSet[];
    try {
      stored = await this.deps.storage.load();
    } catch (error) {
      this.deps.log(`waiting pictures could not be read back: ${errorText(error)}`);
      return;
    }
    for (const set of stored.sort((a, b) => a.created - b.created)) {
      if (this.#sets.some((known) => known.id === set.id)) continue;
      const files = set.files.map((file) => new File([file.blob], file.name, { type: file.type }));
      this.#sets.push({ id: set.id, created: set.created, files, state: "waiting" });
    }
    this.#sets.sort((a, b) => a.created - b.created);
    if (stored.length) this.#changed();
  }

  /** Keeps the files until they are saved or discarded; answers the tap that saves them. */
  add(files: readonly File[]): MessageAction {
    const id = `${Date.now().toString(36)}-${this.#nextId++}-${Math.random().toString(36).slice(2, 8)}`;
    const set: WaitingSet = { id, created: Date.now(), files: [...files], state: "waiting" };
    this.#sets.push(set);
    this.#changed();
    this.deps.storage
      .put({
        id,
        created: set.created,
        files: set.files.map((file) => ({ name: file.name, type: file.type, blob: file })),
      })
      .catch((error: unknown) =>
        this.deps.log(`waiting pictures kept in memory only (not for a reload): ${errorText(error)}`),
      );
    return { label: "Save", run: () => this.save(id) };
  }

  /** Pictures waiting in all sets. */
  get count(): number {
    return this.#sets.reduce((sum, set) => sum + set.files.length, 0);
  }

  get list(): readonly Notice[] {
    return this.#sets.map((set) => this.#notice(set));
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Runs inside the user's tap; a set already on its way is not sent twice. */
  save(id: string): void {
    const set = this.#sets.find((candidate) => candidate.id === id);
    if (!set || set.state === "saving") return;
    set.state = "saving";
    this.#changed();
    let delivery: Promise<boolean>;
    try {
      delivery = this.deps.deliver(set.files);
    } catch (error) {
      delivery = Promise.reject(error);
    }
    delivery.then(
      (handed) => (handed ? this.#remove(set) : this.#setState(set, "waiting")),
      (error: unknown) => {
        this.deps.log(`saving ${set.files.length} waiting pictures failed: ${errorText(error)}`);
        this.#setState(set, "waiting");
      },
    );
  }

  discard(id: string): void {
    const set = this.#sets.find((candidate) => candidate.id === id);
    if (set && set.state !== "saving") this.#remove(set);
  }

  #notice(set: WaitingSet): Notice {
    const n = set.files.length;
    const pictures = n === 1 ? "1 picture" : `${n} pictures`;
    switch (set.state) {
      case "saving":
        return { id: set.id, text: `Saving ${pictures}…`, actions: [] };
      case "confirm-discard":
        return {
          id: set.id,
          text: `Discard ${pictures} for good?`,
          actions: [
            { label: "Discard", run: () => this.discard(set.id) },
            { label: "Keep", run: () => this.#setState(set, "waiting") },
          ],
        };
      case "waiting": {
        const limit =
          n > SHARE_SHEET_POST_LIMIT && this.deps.viaShareSheet(set.files)
            ? ` Photo apps take up to ${SHARE_SHEET_POST_LIMIT} in one post.`
            : "";
        return {
          id: set.id,
          text: `${pictures} ${n === 1 ? "waits" : "wait"} to be saved.${limit}`,
          actions: [
            { label: "Save", run: () => this.save(set.id) },
            { label: "Discard…", run: () => this.#setState(set, "confirm-discard") },
          ],
        };
      }
    }
  }

  #setState(set: WaitingSet, state: State): void {
    set.state = state;
    this.#changed();
  }

  #remove(set: WaitingSet): void {
    const index = this.#sets.indexOf(set);
    if (index < 0) return;
    this.#sets.splice(index, 1);
    this.#changed();
    this.deps.storage
      .remove(set.id)
      .catch((error: unknown) => this.deps.log(`a saved set stays stored: ${errorText(error)}`));
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}

const DB_NAME = "mozell";
const STORE = "waiting";

/** Waiting sets in the page's IndexedDB; one record per set, its files as Blobs. */
export function indexedDbStorage(factory: IDBFactory): WaitingStorage {
  let opened: Promise<IDBDatabase> | undefined;
  const db = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: "id" });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB would not open"));
      request.onblocked = () => reject(new Error("IndexedDB is held by another page"));
    }));
  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) => {
    const transaction = (await db()).transaction(STORE, mode);
    const request = work(transaction.objectStore(STORE));
    return new Promise<T>((resolve, reject) => {
      // Written means committed, not merely queued.
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB refused the change"));
      transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB dropped the change"));
    });
  };
  return {
    load: () => run("readonly", (store) => store.getAll() as IDBRequest<StoredSet[]>),
    put: async (set) => void (await run("readwrite", (store) => store.put(set))),
    remove: async (id) => void (await run("readwrite", (store) => store.delete(id))),
  };
}
