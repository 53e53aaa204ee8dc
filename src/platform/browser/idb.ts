// The page's IndexedDB database, and how a file is laid out in a record of it.
//
// Files are stored as their bytes (an ArrayBuffer), never as Blobs: WebKit's private browsing
// refuses any record that holds a Blob, while plain records with ArrayBuffers are accepted
// everywhere. Records written before held a Blob under `blob`; they are still read.

export const DB_NAME = "mozell";
/** Every object store of the database; a store added here needs the version raised. */
const STORES = ["waiting", "post-splits", "post-tiles"] as const;
const VERSION = 2;

export type StoreName = (typeof STORES)[number];

/** One file in a record. */
export interface StoredFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: ArrayBuffer;
}

/** What records of the first layout held instead of `bytes`. */
interface LegacyStoredFile {
  readonly name: string;
  readonly type: string;
  readonly blob: Blob;
}

/** A file of a record as read back: of either layout. */
export type RecordFile = StoredFile | LegacyStoredFile;

export async function storedFile(file: File): Promise<StoredFile> {
  return { name: file.name, type: file.type, bytes: await file.arrayBuffer() };
}

export function fileOfRecord(record: RecordFile): File {
  const content = "bytes" in record ? record.bytes : record.blob;
  return new File([content], record.name, { type: record.type });
}

export interface Database {
  /** Runs one request in its own transaction; resolves once the transaction has committed. */
  run<T>(
    store: StoreName,
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T>;
}

export function openDatabase(factory: IDBFactory): Database {
  let opened: Promise<IDBDatabase> | undefined;
  const db = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DB_NAME, VERSION);
      request.onupgradeneeded = () => {
        for (const name of STORES)
          if (!request.result.objectStoreNames.contains(name))
            request.result.createObjectStore(name, { keyPath: "id" });
      };
      request.onsuccess = () => {
        // A newer version opened in another tab waits for this one to let go; the next call
        // opens again.
        request.result.onversionchange = () => {
          request.result.close();
          opened = undefined;
        };
        resolve(request.result);
      };
      request.onerror = () => reject(request.error ?? new Error("IndexedDB would not open"));
      request.onblocked = () => reject(new Error("IndexedDB is held by another page"));
    }).catch((error: unknown) => {
      // The next call tries again rather than failing for good.
      opened = undefined;
      throw error;
    }));
  return {
    async run(name, mode, work) {
      const transaction = (await db()).transaction(name, mode);
      const request = work(transaction.objectStore(name));
      return new Promise((resolve, reject) => {
        // Written means committed, not merely queued.
        transaction.oncomplete = () => resolve(request.result);
        // The request's error comes before the transaction's own, which is still null then.
        const failed = (fallback: string) =>
          reject(new StorageRefusal(transaction.error ?? request.error ?? null, fallback));
        transaction.onerror = () => failed("IndexedDB refused the change");
        transaction.onabort = () => failed("IndexedDB dropped the change");
      });
    },
  };
}

/** A refusal of the browser's storage, said in words even where the browser gives none. */
export class StorageRefusal extends Error {
  override readonly name = "StorageRefusal";
  constructor(
    readonly refusal: DOMException | null,
    fallback: string,
  ) {
    super(storageRefusalText(refusal, fallback), { cause: refusal ?? undefined });
  }

  /** The origin has used up its share of the device's storage. */
  get full(): boolean {
    return this.refusal?.name === "QuotaExceededError";
  }
}

/** Chromium's quota refusal comes with an empty message: its name is what says it. */
export function storageRefusalText(error: unknown, fallback = "the browser refused to store it"): string {
  if (error === null || error === undefined) return fallback;
  if (typeof error !== "object") return String(error);
  if (error instanceof StorageRefusal) return error.message;
  const { name = "", message = "" } = error as { name?: string; message?: string };
  if (name === "QuotaExceededError")
    return `the browser's storage for Mozell is full (${name}${message ? `: ${message}` : ""})`;
  const known = name && name !== "Error" ? name : "";
  if (message) return known ? `${known}: ${message}` : message;
  return known ? `${fallback} (${known})` : fallback;
}
