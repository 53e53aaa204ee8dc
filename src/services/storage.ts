// The permission check and the output-folder resolution that every screen runs on its own state.
import { FileError, errorText, type PermissionKind, type Platform } from "../platform/platform.ts";
import { randomLetterTag } from "./names.ts";

/** A screen state that keeps its own output folder. */
export interface StorageScreen {
  appPath: string | undefined;
}

export class StorageError extends Error {
  override readonly name = "StorageError";
}

/**
 * Reads both statuses first, then asks for each one that is plainly denied, storage first; the
 * answers of the requests are not looked at. A failing call ends the check there.
 */
export async function requestPermission(platform: Platform): Promise<void> {
  const kinds: PermissionKind[] = ["storage", "mediaLocation"];
  const statuses = [];
  for (const kind of kinds) statuses.push(await platform.permissions.status(kind));
  for (const [i, kind] of kinds.entries()) {
    if (statuses[i] === "denied") await platform.permissions.request(kind);
  }
}

/** Starts the check without waiting for it; a failure ends up on the console log. */
export function startPermissionCheck(platform: Platform): void {
  requestPermission(platform).catch((error) => platform.log(`permission check failed: ${errorText(error)}`));
}

/** The root of an Android volume: what stands before the first segment that is exactly "Android". */
export function androidVolumeRoot(directory: string): string {
  const segments = directory.split("/");
  const at = segments.indexOf("Android");
  if (at < 0) throw new StorageError(`${directory} has no "Android" segment`);
  return segments.slice(0, at).join("/");
}

export function parentFolder(folder: string): string {
  const trimmed = folder.replace(/\/+$/, "");
  return trimmed.slice(0, trimmed.lastIndexOf("/"));
}

/** The storage roots, primary first; computed anew each time. */
export async function storageRoots(platform: Platform): Promise<string[]> {
  const { os, folders } = platform.storage;
  if (os === "android") {
    const directories = await folders?.externalStorageDirectories?.();
    if (!directories) throw new StorageError("the system reports no external storage directories");
    return directories.map(androidVolumeRoot);
  }
  if (os === "linux") {
    const documents = await folders?.documentsFolder?.();
    if (!documents) throw new StorageError("the documents folder could not be found");
    return [parentFolder(documents)];
  }
  return [];
}

/** Sets `screen.appPath` to the first root + "/Download"; on failure leaves it unset and rejects. */
export async function dirr(screen: StorageScreen, platform: Platform): Promise<void> {
  // A browser has no storage roots: its download location is the output folder as it stands.
  const download = await platform.storage.folders?.downloadFolder?.();
  if (download) {
    screen.appPath = download;
    return;
  }
  const roots = await storageRoots(platform);
  const first = roots[0];
  if (first === undefined) throw new StorageError("this system has no storage roots");
  screen.appPath = `${first}/Download`;
}

/** Starts both routines for a screen's set-up without waiting; failures end up on the console log. */
export function startStorage(
  screen: StorageScreen,
  platform: Platform,
  onFolderFailure?: (error: unknown) => void,
): void {
  startPermissionCheck(platform);
  dirr(screen, platform).catch((error) => {
    platform.log(`output folder not resolved: ${errorText(error)}`);
    onFolderFailure?.(error);
  });
}

/**
 * Writes a new file under a fresh tag: a name already taken means another tag, never a replaced
 * file. Any other failure, or `attempts` taken names in a row, is passed on.
 */
export async function writeUnderFreshTag(
  platform: Platform,
  attempts: number,
  pathFor: (tag: string) => string,
  write: (path: string) => Promise<void>,
): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const path = pathFor(randomLetterTag(() => platform.random()));
    try {
      await write(path);
      return path;
    } catch (error) {
      if (!(error instanceof FileError && error.code === "exists") || attempt >= attempts) throw error;
    }
  }
}
