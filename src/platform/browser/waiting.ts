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
import { fileOfRecord, openDatabase, storageRefusalText, storedFile, type RecordFile } from "./idb.ts";

export interface StoredSet {
  readonly id: string;
  readonly created: number;
  readonly files: readonly File[];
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
  /** Settles once the copy for a reload is written (true) or refused (false). */
  readonly stored: Promise<boolean>;
  /** False once that copy was refused: leaving the page loses the set. */
  kept?: boolean;
  /** Called once the set is saved or discarded. */
  gone?: () => void;
}

/** What keeping a set answers: the tap that saves it, and whether it outlives the page. */
export interface KeptSet {
  readonly action: MessageAction;
  readonly kept: Promise<boolean>;
}

/** Said where waiting tiles could not be stored for a reload. */
export const NOT_KEPT_TEXT = "Not kept if you leave Mozell: tap Save now.";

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
      this.#sets.push({
        id: set.id,
        created: set.created,
        files: set.files,
        state: "waiting",
        stored: Promise.resolve(true),
        kept: true,
      });
    }
    this.#sets.sort((a, b) => a.created - b.created);
    if (stored.length) this.#changed();
  }

  /**
   * Keeps the files until they are saved or discarded; answers the tap that saves them, and
   * whether they are kept for a reload too (storage may be full, or refuse them).
   */
  add(files: readonly File[]): KeptSet {
    const id = `${Date.now().toString(36)}-${this.#nextId++}-${Math.random().toString(36).slice(2, 8)}`;
    const created = Date.now();
    const stored = this.deps.storage.put({ id, created, files: [...files] }).then(
      () => true,
      (error: unknown) => {
        this.deps.log(
          `waiting pictures kept in memory only (not for a reload): ${storageRefusalText(error)}`,
        );
        return false;
      },
    );
    const set: WaitingSet = { id, created, files: [...files], state: "waiting", stored };
    const settled = new Promise<void>((resolve) => (set.gone = resolve));
    this.#sets.push(set);
    this.#changed();
    void stored.then((kept) => {
      set.kept = kept;
      if (!kept && this.#sets.includes(set)) this.#changed();
    });
    return { action: { label: "Save", run: () => this.save(id), settled }, kept: stored };
  }

  /** The waiting file of this name, for a screen that shows it without a copy of its own. */
  file(name: string): File | undefined {
    for (const set of this.#sets) {
      const found = set.files.find((file) => file.name === name);
      if (found) return found;
    }
    return undefined;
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
        const lost = set.kept === false ? ` ${NOT_KEPT_TEXT}` : "";
        return {
          id: set.id,
          text: `${pictures} ${n === 1 ? "waits" : "wait"} to be saved.${lost}${limit}`,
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
    set.gone?.();
    this.#changed();
    // After its copy is written: a removal that overtook the write would leave the copy behind.
    void set.stored
      .then((kept) => (kept ? this.deps.storage.remove(set.id) : undefined))
      .catch((error: unknown) => this.deps.log(`a saved set stays stored: ${errorText(error)}`));
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}

/** A waiting set as IndexedDB holds it: one record per set, its files as bytes. */
interface SetRecord {
  readonly id: string;
  readonly created: number;
  readonly files: readonly RecordFile[];
}

/** Waiting sets in the page's IndexedDB. */
export function indexedDbStorage(factory: IDBFactory): WaitingStorage {
  const db = openDatabase(factory);
  return {
    load: async () => {
      const records = await db.run(
        "waiting",
        "readonly",
        (store) => store.getAll() as IDBRequest<SetRecord[]>,
      );
      return records.map((record) => ({
        id: record.id,
        created: record.created,
        files: record.files.map(fileOfRecord),
      }));
    },
    put: async (set) => {
      const record: SetRecord = {
        id: set.id,
        created: set.created,
        files: await Promise.all(set.files.map(storedFile)),
      };
      await db.run("waiting", "readwrite", (store) => store.put(record));
    },
    remove: async (id) => void (await db.run("waiting", "readwrite", (store) => store.delete(id))),
  };
}
