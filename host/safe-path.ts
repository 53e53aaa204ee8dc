// Every path a client names passes through here before it touches the file system. Containment is decided on
// real paths with path.relative (a sibling such as Download2 shares a prefix but is outside), the last component
// is opened with O_NOFOLLOW, and new files are created exclusively so nothing existing is ever replaced.
import { constants, type BigIntStats, type Stats } from "node:fs";
import {
  copyFile,
  lstat,
  mkdir,
  open,
  readdir,
  realpath,
  stat,
  unlink,
  link,
  type FileHandle,
} from "node:fs/promises";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { HttpError, fileSystemError } from "./errors.ts";

/** An absolute, already normal path with no NUL; anything else is refused before any file-system call. */
export function checkClientPath(value: unknown): string {
  if (typeof value !== "string" || value.length === 0)
    throw new HttpError(400, "bad-path", "A path is required.");
  if (Buffer.byteLength(value) >= 4096)
    throw new HttpError(400, "bad-path", "The path is longer than the file system allows (4095 bytes).");
  if (value.includes("\0")) throw new HttpError(400, "bad-path", "The path contains a NUL character.");
  if (!path.isAbsolute(value)) throw new HttpError(400, "bad-path", "The path must be absolute.");
  if (
    value.split("/").includes("..") ||
    path.normalize(value) !== value ||
    (value.length > 1 && value.endsWith("/"))
  )
    throw new HttpError(400, "bad-path", "The path must not contain '..', '.' or empty segments.");
  return value;
}

/** True when candidate lies strictly below folder; both must already be real paths. */
export function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative !== "" && relative.split(path.sep)[0] !== ".." && !path.isAbsolute(relative);
}

// Control characters, and the bidirectional controls that make "gpj.exe" read as "exe.jpg".
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const UNSAFE_IN_NAME = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** A plain file name: no separator, no NUL, not hidden (our own temporary files start with "."). */
function checkFileName(name: string): string {
  if (name.length === 0 || name.includes("/") || name.startsWith("."))
    throw new HttpError(400, "bad-name", "The file name must be a plain name not starting with '.'.");
  if (UNSAFE_IN_NAME.test(name))
    throw new HttpError(400, "bad-name", "The file name holds control or text-direction characters.");
  // Linux file systems count a name's length in bytes of UTF-8, not in characters.
  if (Buffer.byteLength(name) > 255)
    throw new HttpError(400, "bad-name", "The file name is longer than the file system allows (255 bytes).");
  return name;
}

const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

export interface OpenedFile {
  readonly handle: FileHandle;
  readonly stats: Stats;
}

/** Opens a regular file without following a symbolic link in its last component. */
export async function openRegularFile(file: string): Promise<OpenedFile> {
  let handle: FileHandle;
  try {
    handle = await open(file, READ_FLAGS);
  } catch (err) {
    throw fileSystemError(err, "read the file");
  }
  const stats = await handle.stat();
  if (!stats.isFile()) {
    await handle.close();
    throw new HttpError(404, "not-a-file", "Only regular files are served.");
  }
  return { handle, stats };
}

/** The real path of a file the client names inside folder (a real path), or a refusal. */
export async function resolveInside(folder: string, clientPath: string): Promise<string> {
  const checked = checkClientPath(clientPath);
  let parent: string;
  try {
    parent = await realpath(path.dirname(checked));
  } catch (err) {
    throw fileSystemError(err, "find the file");
  }
  const file = path.join(parent, path.basename(checked));
  if (!isInside(folder, file))
    throw new HttpError(403, "outside", "That path is outside the folders this host serves.");
  return file;
}

/** The file name of a client path that must lie directly inside the output folder. */
export function outputFileName(outputFolder: string | null, clientPath: unknown): string {
  const checked = checkClientPath(clientPath);
  if (outputFolder === null || path.dirname(checked) !== outputFolder)
    throw new HttpError(403, "outside", "Files are written only directly inside the output folder.");
  return checkFileName(path.basename(checked));
}

/**
 * Creates the output folder when missing and answers its real path. A symbolic link on the way is the user's own
 * arrangement (~/Download pointing to another disk, say), so it is followed, but the folder it reaches must be a
 * directory owned by the user running the host.
 */
export async function prepareOutputFolder(outputFolder: string): Promise<string> {
  try {
    await makeFolders(outputFolder);
    const real = await realpath(outputFolder);
    const stats = await stat(real);
    const uid = process.getuid?.();
    if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid))
      throw new HttpError(403, "outside", "The output folder is not a folder of this user.");
    return real;
  } catch (err) {
    throw fileSystemError(err, "create the output folder");
  }
}

export interface WrittenFile {
  identity: string;
}

/**
 * What tells one file from its replacement. Inode numbers are reused at once when a file is deleted and another
 * created, so the change time in nanoseconds and the size go with them.
 */
export function fileIdentity(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.ctimeNs}`;
}

const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Writes a new file named name inside folder (a real path). The bytes go to a hidden temporary file first and
 * are hard-linked to the final name only when complete: link() refuses an existing name, symbolic links
 * included, so nothing is replaced and no half-written file carries the final name. File systems without hard
 * links (FAT on a memory card) fall back to an exclusive copy.
 */
export async function createExclusive(
  folder: string,
  name: string,
  fill: (handle: FileHandle) => Promise<void>,
): Promise<WrittenFile> {
  if (await exists(path.join(folder, name)))
    throw new HttpError(409, "exists", "A file of that name already exists.");
  const staged = await stageFile(folder, fill);
  try {
    return await staged.commit(name);
  } finally {
    await staged.discard();
  }
}

/** A complete, synced file under a hidden temporary name, waiting to be given its own. */
export interface StagedFile {
  /**
   * Links the file under name (see createExclusive). A taken name fails with HttpError "exists" and
   * leaves the staged file for another name.
   */
  commit(name: string): Promise<WrittenFile>;
  /** Removes the temporary name; the file stays only where it was committed. */
  discard(): Promise<void>;
}

/**
 * The first half of createExclusive, for writers that fill several files side by side but name them
 * in an order of their own: a file is named only once those before it are.
 */
export async function stageFile(
  folder: string,
  fill: (handle: FileHandle) => Promise<void>,
): Promise<StagedFile> {
  const temporary = path.join(folder, temporaryName());
  let handle: FileHandle | null = null;
  try {
    handle = await open(temporary, CREATE_FLAGS, 0o644);
    await fill(handle);
    await handle.datasync();
    await handle.close();
    handle = null;
  } catch (err) {
    await handle?.close().catch(() => {});
    await unlink(temporary).catch(() => {});
    throw fileSystemError(err, "write the file");
  }
  const discard = () => unlink(temporary).catch(() => {});
  return {
    discard,
    commit: async (name) => {
      const final = path.join(folder, name);
      try {
        try {
          await link(temporary, final);
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "EMLINK") throw err;
          await copyFile(temporary, final, constants.COPYFILE_EXCL);
        }
        // Dropping the temporary link changes the file's ctime, so it goes before the identity is taken.
        await discard();
        return { identity: fileIdentity(await lstat(final, { bigint: true })) };
      } catch (err) {
        throw fileSystemError(err, "write the file");
      }
    },
  };
}

/** Creates a new private file in the picker cache under a random name, keeping a harmless extension. */
export async function createCacheFile(
  cacheFolder: string,
  originalName: string,
  fill: (handle: FileHandle) => Promise<void>,
): Promise<string> {
  const dot = originalName.lastIndexOf(".");
  const extension = dot >= 0 ? originalName.slice(dot + 1) : "";
  const suffix = /^[A-Za-z0-9]{1,10}$/.test(extension) ? `.${extension.toLowerCase()}` : "";
  const file = path.join(cacheFolder, randomBytes(16).toString("hex") + suffix);
  let handle: FileHandle | null = null;
  try {
    handle = await open(file, CREATE_FLAGS, 0o600);
    await fill(handle);
    await handle.close();
    handle = null;
    return file;
  } catch (err) {
    await handle?.close().catch(() => {});
    await unlink(file).catch(() => {});
    throw fileSystemError(err, "store the picked file");
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

// The process id in the name tells a live run's file from a leftover of a run that was killed.
const TEMPORARY = /^\.mozell-(?:(\d+)-)?[0-9a-f]{16}\.part$/;

function temporaryName(): string {
  return `.mozell-${process.pid}-${randomBytes(8).toString("hex")}.part`;
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes temporary files of ours from folder: with ownOnly, this process's own (after a worker was
 * ended mid-write); otherwise those older than olderThan whose process is gone (kill -9, a power
 * cut). Nothing else is touched, and a failure is no reason to stop the run.
 */
export async function sweepTemporaries(
  folder: string,
  which: { ownOnly: true } | { olderThan: number },
): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = TEMPORARY.exec(name);
    if (!match) continue;
    const pid = match[1] === undefined ? undefined : Number(match[1]);
    const file = path.join(folder, name);
    try {
      if ("ownOnly" in which) {
        if (pid !== process.pid) continue;
      } else {
        const stats = await lstat(file);
        if (!stats.isFile() || stats.mtimeMs >= which.olderThan) continue;
        if (pid !== undefined && pid !== process.pid && isRunning(pid)) continue;
      }
      await unlink(file);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

/**
 * `mkdir -p`, one level at a time: Node's own recursive mkdir spins forever where a file system
 * answers "no such file" for a folder it will never let one create (under /proc, say).
 */
export async function makeFolders(folder: string): Promise<void> {
  try {
    await mkdir(folder);
    return;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return;
    const parent = path.dirname(folder);
    if (code !== "ENOENT" || parent === folder) throw err;
    await makeFolders(parent);
  }
  try {
    await mkdir(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
}
