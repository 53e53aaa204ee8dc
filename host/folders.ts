// Where the host looks and writes on a Linux desktop: the documents folder by the XDG user-dirs rule, the
// output folder beside it, and a private per-run cache for the picker's copies.
import { lstat, mkdir, mkdtemp, readFile, readdir, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { isRunning } from "./safe-path.ts";

/** The home folder, or null when it is unknown or not an absolute path. */
export function homeFolder(home: string | undefined, env: NodeJS.ProcessEnv): string | null {
  const value = home ?? env.HOME;
  if (!value || !path.isAbsolute(value)) return null;
  return path.resolve(value);
}

/**
 * Reads XDG_DOCUMENTS_DIR from user-dirs.dirs. The file holds shell-style lines `XDG_X_DIR="$HOME/y"` or an
 * absolute path; anything else is invalid there and is ignored. A value of `$HOME` alone means the folder is
 * disabled, which we treat as unset: its parent would be outside the home folder.
 */
export function documentsFromUserDirs(text: string, home: string): string | null {
  let found: string | null = null;
  for (const raw of text.split("\n")) {
    const match = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(raw);
    if (!match) continue;
    const value = match[1]!.replace(/\\(.)/g, "$1");
    let folder: string | null = null;
    if (value === "$HOME" || value.startsWith("$HOME/")) folder = home + value.slice("$HOME".length);
    else if (value.startsWith("/")) folder = value;
    if (folder !== null) {
      folder = path.resolve(folder);
      found = folder === home ? null : folder;
    }
  }
  return found;
}

export async function documentsFolder(home: string | null, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (home === null) return null;
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, ".config");
  try {
    const text = await readFile(path.join(configHome, "user-dirs.dirs"), "utf8");
    const fromFile = documentsFromUserDirs(text, home);
    if (fromFile !== null) return fromFile;
  } catch {
    // No user-dirs file is the usual case on minimal desktops; the default applies.
  }
  return path.join(home, "Documents");
}

/** The parent of the documents folder followed by "Download" (not "Downloads"). */
export function outputFolderFor(documents: string | null): string | null {
  return documents === null ? null : path.join(path.dirname(documents), "Download");
}

/**
 * A fresh folder for this run's picked copies, mode 0700. Under $XDG_CACHE_HOME/mozell when that is set,
 * else directly in the system temp folder, where mkdtemp's unpredictable name keeps other users out.
 */
export async function createPickerCache(env: NodeJS.ProcessEnv, cacheRoot?: string): Promise<string> {
  const parent = pickerCacheParent(env, cacheRoot);
  await mkdir(parent, { recursive: true, mode: 0o700 });
  // The process id in the name tells a live run's cache from one a killed run left.
  const folder = await mkdtemp(path.join(parent, `mozell-${process.pid}-`));
  return realpath(folder);
}

function pickerCacheParent(env: NodeJS.ProcessEnv, cacheRoot?: string): string {
  if (cacheRoot !== undefined) return cacheRoot;
  if (env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME))
    return path.join(env.XDG_CACHE_HOME, "mozell");
  return tmpdir();
}

const PICKER_CACHE = /^mozell-(\d+)-[A-Za-z0-9]{6}$/;

/** Removes the picker caches of earlier runs whose process is gone; only folders of this user. */
export async function sweepOldPickerCaches(env: NodeJS.ProcessEnv, cacheRoot?: string): Promise<void> {
  const parent = pickerCacheParent(env, cacheRoot);
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const match = PICKER_CACHE.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || isRunning(pid)) continue;
    const folder = path.join(parent, name);
    try {
      const stats = await lstat(folder);
      if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) continue;
      await rm(folder, { recursive: true, force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}
