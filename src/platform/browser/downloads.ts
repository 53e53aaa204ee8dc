// Handing written files over: to the browser's download manager (on Android phones that is the
// shared Download folder, where galleries find them), as one archive where a page may start only
// a few downloads, or to the system share sheet.
import { errorText } from "../platform.ts";

/**
 * Downloads one press may start: Chromium lets ten through and silently drops the rest, so a
 * larger set of files goes another way.
 */
export const DOWNLOADS_PER_PRESS = 10;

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
