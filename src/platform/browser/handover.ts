// How the files of one press reach the user in a browser: each its own download while the browser
// lets them all through; past that, or where one press starts one download, the share sheet or
// one archive, so that none is silently dropped.
import { HandoverError, errorText, type FileSet, type Handover, type MessageAction } from "../platform.ts";
import { DOWNLOADS_PER_PRESS } from "./downloads.ts";
import type { KeptSet } from "./waiting.ts";

export interface HandoverDeps {
  /** The browser lets one press start one download (Safari on iPhone and iPad). */
  readonly oneDownloadPerPress: boolean;
  /** Whether the share sheet takes these files (or files at all, without them). */
  canShare(files?: readonly File[]): boolean;
  /** The closing message's "Share" for files handed over already. */
  shareAction(files: readonly File[]): MessageAction | undefined;
  downloadArchive(files: readonly File[]): Promise<void>;
  /** Keeps the files until the user's tap saves them. */
  keepWaiting(files: readonly File[]): KeptSet;
  /** Keeps a written file under its Download path; answers its name there. */
  addDownload(path: string, blob: Blob): string;
  /** Hands one kept file to the download manager. */
  download(name: string, path: string): void;
}

/**
 * How long the closing message waits to know whether waiting files outlive the page. The database
 * answers in well under a second; on a busy phone writing a large set takes seconds, and a message
 * shown before the copy is written would let a reload lose the set unwarned.
 */
export const STORE_ANSWER_MS = 15_000;

function settledWithin<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let stop = () => {};
  const late = new Promise<undefined>((resolve) => {
    const timer = setTimeout(resolve, ms);
    stop = () => clearTimeout(timer);
  });
  return Promise.race([promise, late]).finally(() => stop());
}

type Road = "downloads" | "archive" | "wait";

function roadOf(count: number, deps: Pick<HandoverDeps, "oneDownloadPerPress" | "canShare">): Road {
  if (deps.oneDownloadPerPress) return "wait";
  if (count <= DOWNLOADS_PER_PRESS) return "downloads";
  return deps.canShare() ? "wait" : "archive";
}

/** Opens the set of `count` files one press writes, on the road the number and the browser decide. */
export function fileSetOpener(deps: HandoverDeps): (count: number) => FileSet {
  return (count) => {
    const road = roadOf(count, deps);
    const written: File[] = [];
    let closed: Promise<Handover> | undefined;
    const close = async (): Promise<Handover> => {
      const files = [...written];
      if (road === "downloads") {
        const action = deps.shareAction(files);
        return { handed: files.length, waiting: 0, action, viaShareSheet: action !== undefined };
      }
      if (!files.length) return { handed: 0, waiting: 0, viaShareSheet: false };
      if (road === "archive") {
        try {
          await deps.downloadArchive(files);
        } catch (error) {
          throw new HandoverError(0, `the archive of ${files.length} files failed: ${errorText(error)}`, {
            cause: error,
          });
        }
        return { handed: files.length, waiting: 0, viaShareSheet: false };
      }
      const kept = deps.keepWaiting(files);
      return {
        handed: 0,
        waiting: files.length,
        action: kept.action,
        viaShareSheet: deps.canShare(files),
        // A store that never answers must not hold the closing message back; the notice tells later.
        lostOnLeave: (await settledWithin(kept.kept, STORE_ANSWER_MS)) === false,
      };
    };
    return {
      writeNew: async (path, bytes) => {
        if (closed) throw new Error("the set of files is closed");
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer> | Blob], { type: typeOfName(path) });
        const name = deps.addDownload(path, blob);
        written.push(new File([blob], name, { type: blob.type }));
        if (road === "downloads") deps.download(name, path);
      },
      close: () => (closed ??= close()),
    };
  };
}

export function typeOfName(path: string): string {
  return /\.jpe?g$/i.test(path) ? "image/jpeg" : "application/octet-stream";
}
