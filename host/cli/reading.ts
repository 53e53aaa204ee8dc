// What the command line settles before any decoding: the file is a picture of a format we read, the
// folder takes files, and the counts (and the shaped frame) fit the size the header declares.
import { constants } from "node:fs";
import { access, open, stat } from "node:fs/promises";
import { headerSize, type PictureSize } from "../../src/imaging/decode/header.ts";
import { ImagingError } from "../../src/imaging/errors.ts";
import { frameRefusal, gravityFrame, type Gravity, type TileShape } from "../../src/imaging/frame.ts";
import type { Rect } from "../../src/imaging/raster.ts";
import { sniffFormat } from "../../src/imaging/sniff.ts";
import { tileGrid } from "../../src/imaging/tiles.ts";
import { makeFolders } from "../safe-path.ts";
import { describeIoError, SplitError } from "../split-error.ts";
import { printablePath } from "./printable.ts";

/** Larger files are refused unread: no picture within the pixel limit needs more. */
export const MAX_PICTURE_BYTES = 1024 ** 3;
const MAX_JPEG_SIDE = 65535;

export interface GridChoice {
  readonly rows: number;
  readonly columns: number;
  readonly shape: TileShape;
  readonly gravity: Gravity;
}

/** Where a shaped grid's frame sits in a picture of this size; undefined for the whole picture. */
export function frameFor(grid: GridChoice, picture: PictureSize): Rect | undefined {
  if (grid.shape === "Picture") return undefined;
  return gravityFrame({ picture, columns: grid.columns, rows: grid.rows, shape: grid.shape }, grid.gravity);
}

/** The counts against the header's size: a refusal now costs no decode. */
export function checkAgainstHeader(bytes: Uint8Array, grid: GridChoice): void {
  const picture = headerSize(bytes);
  if (!picture) return;
  if (grid.shape !== "Picture") {
    const refusal = frameRefusal({ picture, columns: grid.columns, rows: grid.rows, shape: grid.shape });
    if (refusal) throw new SplitError(refusal);
  }
  const { tileWidth, tileHeight } = tileGrid(
    picture.width,
    picture.height,
    grid.columns,
    grid.rows,
    frameFor(grid, picture),
  );
  if (tileWidth > MAX_JPEG_SIDE || tileHeight > MAX_JPEG_SIDE) {
    throw new SplitError(
      `each tile would be ${tileWidth}×${tileHeight}, and a JPEG holds at most ${MAX_JPEG_SIDE} pixels each way; use more ${tileWidth > MAX_JPEG_SIDE ? "columns" : "rows"}`,
    );
  }
}

/**
 * Reads the picture, refusing at once what no picture is: a device, a pipe or a folder, a file over
 * the size limit, or data that starts like none of the formats.
 */
export async function readPicture(path: string): Promise<Uint8Array> {
  let handle;
  try {
    // Non-blocking, so a named pipe without a writer does not hang the open.
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw new SplitError(`cannot read the file (${describeIoError(error)})`, { cause: error });
  }
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) throw new SplitError("it is a folder, not a picture file");
    if (!stats.isFile()) throw new SplitError("it is not a regular file (a device, a pipe or a socket)");
    if (stats.size > MAX_PICTURE_BYTES) {
      throw new SplitError(
        `the file is ${(stats.size / 1024 ** 3).toFixed(1)} GiB, above the 1 GiB limit for a picture`,
      );
    }
    const bytes = new Uint8Array(stats.size);
    const first = await handle.read(bytes, 0, Math.min(4096, bytes.length), 0);
    let filled = first.bytesRead;
    if (!sniffFormat(bytes.subarray(0, filled)))
      throw new ImagingError("unknown-format", "the data is in none of the supported picture formats");
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } catch (error) {
    if (error instanceof SplitError || error instanceof ImagingError) throw error;
    throw new SplitError(`cannot read the file (${describeIoError(error)})`, { cause: error });
  } finally {
    await handle.close();
  }
}

export async function prepareFolder(folder: string): Promise<void> {
  const shown = printablePath(folder);
  try {
    await makeFolders(folder);
    if (!(await stat(folder)).isDirectory()) throw Object.assign(new Error(), { code: "ENOTDIR" });
  } catch (error) {
    throw new SplitError(`cannot create the folder ${shown} (${describeIoError(error)})`, { cause: error });
  }
  try {
    await access(folder, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new SplitError(`cannot write into the folder ${shown} (${describeIoError(error)})`, {
      cause: error,
    });
  }
}
