// A picture shared into the installed app from the system's share sheet. The service worker
// (public/share-target.js) takes the POST, keeps the picture in Cache Storage (or, where storage
// is full, in its own memory) and opens the app with `?shared`; the page takes it from there,
// once, and the next mode press uses it. A share that brought no picture is said so.
import { errorText, type Notice, type Notices } from "../platform.ts";
import { shownName } from "../shown-name.ts";

/** Kept in step with public/share-target.js. */
export const SHARED_CACHE = "mozell-shared";
export const SHARED_ENTRY = "shared-picture";
export const SHARED_QUERY = "shared";
const SHARE_TARGET = "share-target";
const TAKE_QUERY = "take";
const NAME_HEADER = "X-Mozell-Name";
const OTHERS_HEADER = "X-Mozell-Others";

/** What a share into the app left for the page opened for it. */
export type ReceivedShare =
  | { readonly kind: "picture"; readonly file: File; readonly others: number }
  /** The share held no file (text or a link only). */
  | { readonly kind: "none" }
  /** Why the picture could not be received, in the user's words. */
  | { readonly kind: "failed"; readonly why: string };

/** The page was opened for a share: what the address says of it, read before it is cleared. */
export interface ShareArrival {
  /** "kept", "held", "none" or "failed", as the service worker wrote it. */
  readonly outcome: string;
  readonly why: string | null;
}

export function shareArrival(search: URLSearchParams): ShareArrival | null {
  if (!search.has(SHARED_QUERY)) return null;
  return { outcome: search.get(SHARED_QUERY) || "kept", why: search.get("why") };
}

const FAILURES: Record<string, string> = {
  full: "the browser's storage for Mozell is full, and Mozell was closed before it could take the picture",
  refused: "the browser would not store it, and Mozell was closed before it could take the picture",
  unreadable: "the share could not be read",
};

/**
 * Takes what the service worker left, if anything; it is gone from there afterwards. Fails only
 * where the cache itself cannot be read.
 */
export async function takeSharedPicture(
  arrival: ShareArrival,
  caches: CacheStorage,
  fetchHeld: (url: string) => Promise<Response>,
  base: string,
): Promise<ReceivedShare> {
  switch (arrival.outcome) {
    case "none":
      return { kind: "none" };
    case "held": {
      // Only the worker that took the share holds it, and only while it runs.
      let response: Response | undefined;
      try {
        response = await fetchHeld(new URL(`${SHARE_TARGET}?${TAKE_QUERY}`, base).href);
      } catch {
        response = undefined;
      }
      if (!response?.ok) return { kind: "failed", why: FAILURES[arrival.why ?? "full"] ?? FAILURES.full! };
      return pictureOf(response);
    }
    case "kept": {
      const cache = await caches.open(SHARED_CACHE);
      const key = new URL(SHARED_ENTRY, base).href;
      const response = await cache.match(key);
      if (!response)
        return { kind: "failed", why: "it was no longer there (another window may have taken it)" };
      const outcome = await pictureOf(response);
      await cache.delete(key);
      return outcome;
    }
    default:
      return { kind: "failed", why: FAILURES[arrival.why ?? ""] ?? FAILURES.unreadable! };
  }
}

async function pictureOf(response: Response): Promise<ReceivedShare> {
  const blob = await response.blob();
  const name = decodedName(response.headers.get(NAME_HEADER));
  const others = Number(response.headers.get(OTHERS_HEADER)) || 0;
  const type = blob.type || response.headers.get("Content-Type") || "";
  return { kind: "picture", file: new File([blob], name, { type }), others };
}

function decodedName(header: string | null): string {
  try {
    return decodeURIComponent(header ?? "") || "shared picture";
  } catch {
    // Not what the share target wrote: the name is not worth failing the picture for.
    return "shared picture";
  }
}

/** Only the first of several shared files is taken: the user is told what became of the rest. */
function othersText(others: number): string {
  if (others === 0) return "";
  const rest = others === 1 ? "the other picture" : `the other ${others}`;
  return ` Mozell opens one picture at a time: share ${rest} again, one by one.`;
}

type Offered =
  | { readonly kind: "picture"; readonly file: File; readonly others: number }
  | { readonly kind: "told"; readonly text: string };

export class SharedPicture implements Notices {
  #offered: Offered | null = null;
  readonly #listeners = new Set<() => void>();

  /** Where the page was opened by a share: fetches the picture and offers it, or says why not. */
  async receive(take: () => Promise<ReceivedShare>, log: (line: string) => void): Promise<void> {
    let outcome: ReceivedShare;
    try {
      outcome = await take();
    } catch (error) {
      log(`the shared picture could not be read: ${errorText(error)}`);
      outcome = { kind: "failed", why: "the browser could not read it back" };
    }
    if (outcome.kind === "picture")
      this.#set({ kind: "picture", file: outcome.file, others: outcome.others });
    else if (outcome.kind === "none") {
      log("opened for a share that held no file");
      this.#set({
        kind: "told",
        text: "Nothing to open: Mozell takes pictures, and the share held none. Share a photo to cut it.",
      });
    } else {
      log(`opened for a shared picture that was not received: ${outcome.why}`);
      this.#set({ kind: "told", text: `The shared picture could not be received: ${outcome.why}.` });
    }
  }

  /** The shared picture, which the next pick takes instead of opening the chooser. */
  take(): File | null {
    if (this.#offered?.kind !== "picture") return null;
    const file = this.#offered.file;
    this.#set(null);
    return file;
  }

  get list(): readonly Notice[] {
    const offered = this.#offered;
    if (!offered) return [];
    if (offered.kind === "told")
      return [
        { id: "shared-picture", text: offered.text, actions: [{ label: "OK", run: () => this.#set(null) }] },
      ];
    return [
      {
        id: "shared-picture",
        text: `${shownName(offered.file.name)} is ready: choose Grid, Panorama or Crop.${othersText(offered.others)}`,
        actions: [{ label: "Discard", run: () => this.#set(null) }],
      },
    ];
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(offered: Offered | null): void {
    this.#offered = offered;
    for (const listener of this.#listeners) listener();
  }
}
