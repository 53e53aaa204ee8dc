// The whole split job for the command line: read, decode once, cut, encode in parallel, write in order.
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { decodePicture } from "../src/imaging/decode/index.ts";
import { tileGrid } from "../src/imaging/tiles.ts";
import { randomLetterTag, tilePath } from "../src/services/names.ts";
import { ImagePool, defaultPoolSize } from "./image-pool.ts";
import { HttpError } from "./errors.ts";
import { createExclusive, makeFolders } from "./safe-path.ts";
import { loadWasmForNode } from "./wasm.ts";

/** Below this many threads a baseline JPEG decodes faster in the WebAssembly codec. */
const ROW_THREADS = 8;

export interface SplitRequest {
  readonly picture: string;
  /** The picture's bytes, when the caller has read them already. */
  readonly bytes?: Uint8Array;
  readonly rows: number;
  readonly columns: number;
  readonly outputFolder: string;
  readonly random?: () => number;
  /** Called with each tile's path as soon as that tile is complete, in tile order. */
  readonly onTile?: (path: string) => void;
  /** Called once the picture is decoded, before any tile is written. */
  readonly onDecoded?: () => void;
  /** Told when the picture decodes only with gaps. */
  readonly warn?: (message: string) => void;
  /** Looked at before each tile is written: a stop leaves only whole tiles. */
  readonly signal?: AbortSignal;
}

/** Bad input of any kind: the message names the reason; the caller adds the file. */
export class SplitError extends Error {
  override readonly name = "SplitError";
}

export async function splitPicture(request: SplitRequest): Promise<string[]> {
  const { rows, columns, outputFolder } = request;
  const random = request.random ?? Math.random;
  // Workers start while the picture is read and decoded.
  const pool = new ImagePool(defaultPoolSize(Math.max(rows * columns, ROW_THREADS)));
  try {
    const [bytes] = await Promise.all([request.bytes ?? readPicture(request.picture), loadWasmForNode()]);
    // On few threads the WebAssembly codec is quicker than rebuilding rows in bands.
    const picture = await decodePicture(bytes, {
      ...(pool.size >= ROW_THREADS ? { jpegRows: pool.jpegRows } : {}),
      // Straight into the memory the encoders share, so the picture is not copied there.
      pixels: pool.jpegRows.pixels,
      ...(request.warn ? { warn: request.warn } : {}),
    });
    request.onDecoded?.();
    const grid = tileGrid(picture.width, picture.height, columns, rows);
    await makeFolders(outputFolder);
    const encoded = pool.encodeAll(picture, grid.tiles);
    // A later tile's failure is met when its turn comes; until then it is no unhandled rejection.
    for (const pending of encoded) pending.catch(() => {});
    const written: string[] = [];
    for (const [index, pending] of encoded.entries()) {
      const tile = await pending;
      request.signal?.throwIfAborted();
      const path = await writeTile(outputFolder, index + 1, tile, random);
      written.push(path);
      request.onTile?.(path);
    }
    return written;
  } finally {
    await pool.close();
  }
}

async function readPicture(path: string): Promise<Uint8Array> {
  try {
    return await readFile(path);
  } catch (error) {
    throw new SplitError(`cannot read the file (${describeIoError(error)})`, { cause: error });
  }
}

/** A new file for the tile; a taken name draws a new tag, so an existing file is never replaced. */
export async function writeTile(
  folder: string,
  tileNumber: number,
  bytes: Uint8Array,
  random: () => number,
): Promise<string> {
  for (;;) {
    const path = tilePath(folder, randomLetterTag(random), tileNumber);
    try {
      await createExclusive(folder, basename(path), (handle) => handle.writeFile(bytes));
      return path;
    } catch (error) {
      if (!(error instanceof HttpError && error.code === "exists")) throw error;
    }
  }
}

export function describeIoError(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case "ENOENT":
      return "no such file";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EISDIR":
      return "it is a folder";
    case "ENOSPC":
      return "no space left on the device";
    case "EROFS":
      return "read-only file system";
    case "EEXIST":
      return "a file of that name exists";
    case "ENOTDIR":
      return "a part of the path is a file, not a folder";
    case "ENAMETOOLONG":
      return "the name is too long for the file system";
    case "ELOOP":
      return "too many symbolic links on the way";
    case "EDQUOT":
      return "the disk quota is used up";
    case "EFBIG":
    case "ERR_FS_FILE_TOO_LARGE":
      return "the file is too large";
    case "EMFILE":
    case "ENFILE":
      return "too many files are open";
    case "EIO":
      return "an input/output error of the device";
    case "EBUSY":
    case "ETXTBSY":
      return "the file is busy";
    default:
      // Raw codes and Node's messages (which lead with them) say nothing to a user.
      return "the system refused it";
  }
}
