// A picture shared into the installed app from the system's share sheet. The service worker
// (public/share-target.js) takes the POST, keeps the picture in Cache Storage and opens the app
// with `?shared`; the page takes it from there, once, and the next mode press uses it.
import { errorText, type Notice, type Notices } from "../platform.ts";

/** Kept in step with public/share-target.js. */
export const SHARED_CACHE = "mozell-shared";
export const SHARED_ENTRY = "shared-picture";
export const SHARED_QUERY = "shared";
const NAME_HEADER = "X-Mozell-Name";

/** Takes the picture the service worker left, if any; it is gone from the cache afterwards. */
export async function takeSharedPicture(caches: CacheStorage, base: string): Promise<File | null> {
  const cache = await caches.open(SHARED_CACHE);
  const key = new URL(SHARED_ENTRY, base).href;
  const response = await cache.match(key);
  if (!response) return null;
  const blob = await response.blob();
  await cache.delete(key);
  const name = decodeURIComponent(response.headers.get(NAME_HEADER) ?? "") || "shared picture";
  return new File([blob], name, { type: blob.type || response.headers.get("Content-Type") || "" });
}

export class SharedPicture implements Notices {
  #file: File | null = null;
  readonly #listeners = new Set<() => void>();

  /** Where the page was opened by a share: fetches the picture and offers it. */
  async receive(take: () => Promise<File | null>, log: (line: string) => void): Promise<void> {
    try {
      const file = await take();
      if (file) this.#set(file);
      else log("opened for a shared picture, but none was left");
    } catch (error) {
      log(`the shared picture could not be read: ${errorText(error)}`);
    }
  }

  /** The shared picture, which the next pick takes instead of opening the chooser. */
  take(): File | null {
    const file = this.#file;
    if (file) this.#set(null);
    return file;
  }

  get list(): readonly Notice[] {
    if (!this.#file) return [];
    return [
      {
        id: "shared-picture",
        text: `${this.#file.name} is ready: choose Grid, Panorama or Crop.`,
        actions: [{ label: "Discard", run: () => this.#set(null) }],
      },
    ];
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(file: File | null): void {
    this.#file = file;
    for (const listener of this.#listeners) listener();
  }
}
