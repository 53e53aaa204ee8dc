// Files of a host with no file paths. Every file lives in memory as a Blob under a handle; the
// picked picture and the cropper's output are kept under `memory:/...` handles that only this
// platform resolves, and files written into the Download folder are handed to the browser.
//
// Each open screen owns what was made while it was on top, and a closed screen's files and blob
// URLs are released with it; the picked picture goes to the screen opened for it.
import { FileError } from "../platform.ts";

export const DOWNLOAD_FOLDER = "Download";
export const PICKED_PREFIX = "memory:/picked/";
export const CROP_PREFIX = "memory:/crop/";

interface Entry {
  readonly blob: Blob;
  url?: string;
}

/** Object URLs are a browser service; tests give counting fakes. */
export interface UrlService {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

export class MemoryStore {
  readonly #entries = new Map<string, Entry>();
  /** The home screen's files at the bottom, then one set per screen opened over it. */
  readonly #owners: Set<string>[] = [new Set()];
  /** Picked and not yet taken by a screen: the next screen opened takes it. */
  #pendingPick: string | undefined;
  /** Names handed to the download manager in this run, released or not: never used twice. */
  readonly #downloadNames = new Set<string>();
  #nextId = 1;

  constructor(private readonly urls: UrlService) {}

  /** Keeps a picked file and answers its handle. Files of the home screen's last flow go now. */
  addPicked(file: Blob, name: string): { path: string; identifier: string } {
    this.#releaseAll(this.#owners[0]!);
    const identifier = `picked-${this.#nextId++}`;
    const path = `${PICKED_PREFIX}${identifier}/${safeSegment(name)}`;
    this.#put(path, file);
    this.#pendingPick = path;
    return { path, identifier };
  }

  addCrop(bytes: Uint8Array): string {
    const path = `${CROP_PREFIX}crop-${this.#nextId++}/crop.jpg`;
    this.#put(path, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
    return path;
  }

  /**
   * Keeps a file written into the Download folder and answers its name there. Fails with "exists"
   * when that name was already written in this run, and "refused" outside the Download folder.
   */
  addDownload(path: string, blob: Blob): string {
    const name = downloadName(path);
    if (this.#downloadNames.has(name)) throw new FileError("exists", `${path} exists`);
    this.#downloadNames.add(name);
    this.#put(path, blob);
    return name;
  }

  blob(path: string): Blob {
    const entry = this.#entries.get(path);
    if (!entry) throw new FileError("missing", `no file at ${path}`);
    return entry.blob;
  }

  /** A blob URL for the file, made once; null once the file has been released. */
  url(path: string): string | null {
    const entry = this.#entries.get(path);
    if (!entry) return null;
    entry.url ??= this.urls.createObjectURL(entry.blob);
    return entry.url;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** Follows the screen stack: `openScreens` counts the home screen. */
  screensChanged(openScreens: number): void {
    while (this.#owners.length > Math.max(1, openScreens)) this.#releaseAll(this.#owners.pop()!);
    while (this.#owners.length < openScreens) {
      const owner = new Set<string>();
      if (this.#pendingPick) {
        this.#owners[0]!.delete(this.#pendingPick);
        owner.add(this.#pendingPick);
        this.#pendingPick = undefined;
      }
      this.#owners.push(owner);
    }
  }

  #put(path: string, blob: Blob): void {
    this.#entries.set(path, { blob });
    this.#owners.at(-1)!.add(path);
  }

  #releaseAll(owner: Set<string>): void {
    for (const path of owner) {
      const entry = this.#entries.get(path);
      if (entry?.url) this.urls.revokeObjectURL(entry.url);
      this.#entries.delete(path);
      if (path === this.#pendingPick) this.#pendingPick = undefined;
    }
    owner.clear();
  }
}

/** The file name a Download path stands for; anything but one plain name there is refused. */
export function downloadName(path: string): string {
  const prefix = `${DOWNLOAD_FOLDER}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : "";
  if (!name || name !== safeSegment(name) || name === "." || name === "..")
    throw new FileError(
      "refused",
      `a browser can write only plain names into ${DOWNLOAD_FOLDER}, not ${path}`,
    );
  return name;
}

/** A name kept inside one handle segment: no separators or control characters. */
function safeSegment(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[/\\\u0000-\u001f\u007f]/g, "_") || "picture";
}
