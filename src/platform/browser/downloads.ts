// Handing written files over: to the browser's download manager (on Android phones that is the
// shared Download folder, where galleries find them), as one archive where a page may start only
// a few downloads, or to the system share sheet.
import { errorText } from "../platform.ts";

/**
 * Downloads one press may start: Chromium lets ten through and silently drops the rest, so a
 * larger set of files goes another way.
 */
export const DOWNLOADS_PER_PRESS = 10;

/**
 * WebKit's own browsers (Safari on a Mac, GNOME Web) cancel a download link still being decided
 * when the same frame follows another: nine links clicked in one go deliver only the last. There
 * each download is started from a hidden frame of its own, which then lives until the download
 * manager has long had it. Chromium, whose user agent names WebKit too, keeps the plain road (its
 * headless build too, which would otherwise pay a frame per tile).
 */
export function downloadsNeedOwnFrames(userAgent: string): boolean {
  return (
    /\bAppleWebKit\//.test(userAgent) &&
    !/\b(?:Chrome|HeadlessChrome|Chromium|CriOS|Edg|EdgiOS|FxiOS)\//.test(userAgent)
  );
}

/** How long a download's own frame is kept; as long as its blob URL. */
export const DOWNLOAD_FRAME_MS = 60_000;

/** Starts the download of a blob URL under `name`. */
export function startDownload(url: string, name: string): void {
  if (!downloadsNeedOwnFrames(navigator.userAgent)) {
    followDownloadLink(document, url, name);
    return;
  }
  const frame = document.createElement("iframe");
  frame.hidden = true;
  frame.setAttribute("aria-hidden", "true");
  document.body.append(frame);
  const inner = frame.contentDocument;
  if (!inner) {
    frame.remove();
    followDownloadLink(document, url, name);
    return;
  }
  followDownloadLink(inner, url, name);
  setTimeout(() => frame.remove(), DOWNLOAD_FRAME_MS);
}

function followDownloadLink(within: Document, url: string, name: string): void {
  const link = within.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.hidden = true;
  within.body.append(link);
  link.click();
  link.remove();
}

export interface ShareTarget {
  share?(data: { files: File[] }): Promise<void>;
  canShare?(data: { files: File[] }): boolean;
}

/** Whether the share sheet takes these files (a stand-in JPEG when none are given yet). */
export function canShareFiles(target: ShareTarget, files?: readonly File[]): boolean {
  if (typeof target.share !== "function" || typeof target.canShare !== "function") return false;
  const probe = files?.length ? [...files] : [new File([], "probe.jpeg", { type: "image/jpeg" })];
  try {
    return target.canShare({ files: probe });
  } catch {
    return false;
  }
}

export type ShareOutcome = "shared" | "cancelled" | "refused";

/**
 * Opens the share sheet on the files, in their order. Must be called straight from a tap, with
 * the files already built, while the browser still counts it as the user's gesture.
 */
export async function shareFiles(
  target: ShareTarget,
  files: readonly File[],
  log: (line: string) => void,
): Promise<ShareOutcome> {
  try {
    await target.share!({ files: [...files] });
    return "shared";
  } catch (error) {
    // The user closing the sheet is an answer, not a fault.
    if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
    log(`the share sheet refused ${files.length} files: ${errorText(error)}`);
    return "refused";
  }
}
