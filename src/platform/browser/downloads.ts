// Handing written files over: to the browser's download manager (on Android phones that is the
// shared Download folder, where galleries find them), or, where one press may start only one
// download, to the system share sheet in one tap.
import { errorText } from "../platform.ts";

/** Starts the download of a blob URL under `name`. */
export function startDownload(url: string, name: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

export interface ShareTarget {
  share?(data: { files: File[] }): Promise<void>;
  canShare?(data: { files: File[] }): boolean;
}

/**
 * Files waiting for the share sheet. They are built as they are written, so that the tap that
 * shares them calls `share` at once, while the browser still counts it as the user's gesture.
 */
export class ShareQueue {
  #files: File[] = [];

  constructor(
    private readonly target: ShareTarget,
    private readonly log: (line: string) => void,
    /** Where the sheet refuses the files after all: one download each, as far as the browser lets. */
    private readonly fallback: (files: File[]) => void,
  ) {}

  add(name: string, blob: Blob): void {
    this.#files.push(new File([blob], name, { type: blob.type || "image/jpeg" }));
  }

  get waiting(): number {
    return this.#files.length;
  }

  /** Takes the waiting files; the returned step shares them and must run inside a tap. */
  take(): () => void {
    const files = this.#files;
    this.#files = [];
    return () => {
      const data = { files };
      if (!this.target.share || (this.target.canShare && !this.target.canShare(data))) {
        this.log(`the share sheet cannot take ${files.length} files here; downloading them instead`);
        this.fallback(files);
        return;
      }
      this.target.share(data).catch((error: unknown) => {
        // The user closing the sheet is an answer, not a fault.
        if (error instanceof DOMException && error.name === "AbortError") return;
        this.log(`sharing the tiles failed: ${errorText(error)}`);
      });
    };
  }
}
