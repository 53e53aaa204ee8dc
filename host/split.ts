// The whole split job for the command line: read, decode once, cut, encode in parallel, write in order.
// A JPEG that can stream, a HEIF or AVIF grid of coded tiles, and a PNG that is not interlaced, go
// through the image library's pipeline, decoded on this thread between turns of its event loop (a
// grid's tiles on the workers, each within the time bound); anything else is decoded whole on one
// of the workers, where it can be ended at the time bound.
import { type FileHandle, readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { basename } from "node:path";
import { ImagingError } from "../src/imaging/errors.ts";
import { defaultLayout, planSplit, type StreamLayout } from "../src/imaging/pipeline/layout.ts";
import { splitStreaming, streamableJpeg, uprightSize } from "../src/imaging/pipeline/split.ts";
import { pngThreads, splitPngStreaming, streamablePng } from "../src/imaging/pipeline/png-split.ts";
import { gridLanes, splitGridStreaming } from "../src/imaging/pipeline/grid-split.ts";
import { streamableGrid, uprightGridSize } from "../src/imaging/pipeline/grid-placement.ts";
import type { Rect } from "../src/imaging/raster.ts";
import type { PictureSize } from "../src/imaging/decode/header.ts";
import { tileGrid, type TileGrid } from "../src/imaging/tiles.ts";
import { randomLetterTag, tilePath } from "../src/services/names.ts";
import { ImagePool, defaultPoolSize, releaseNow } from "./image-pool.ts";
import { nodeZlib } from "./inflate.ts";
import { HttpError } from "./errors.ts";
import { makeFolders, stageFile, type StagedFile } from "./safe-path.ts";
import { SplitError, decodeTooLong, describeIoError } from "./split-error.ts";

export { SplitError, decodeTooLong, describeIoError };

export interface SplitRequest {
  readonly picture: string;
  /** The picture's bytes, when the caller has read them already. */
  readonly bytes?: Uint8Array;
  /** The caller is done with `bytes`: a worker that decodes the picture may take them, leaving them empty. */
  readonly handOverBytes?: boolean;
  /**
   * How long, from the call, a picture decoded whole may take before its worker is ended and the
   * split fails with `decodeTooLong`; no bound when omitted. (A JPEG that streams is decoded on this
   * thread between turns of its event loop, where the caller's own timer and `signal` are met.)
   */
  readonly decodeTimeoutMs?: number;
  readonly rows: number;
  readonly columns: number;
  readonly outputFolder: string;
  readonly random?: () => number;
  /** Called with each tile's path as soon as that tile is complete, in tile order. */
  readonly onTile?: (path: string) => void;
  /**
   * Workers the caller started early (they take tens of milliseconds to start), closed with the job;
   * a pool of the job's own otherwise.
   */
  readonly pool?: ImagePool;
  /** Called once the picture is decoded, before any tile is written. */
  readonly onDecoded?: () => void;
  /** Told when the picture decodes only with gaps. */
  readonly warn?: (message: string) => void;
  /** Looked at before each tile is written, and ends a decode on a worker: a stop leaves only whole tiles. */
  readonly signal?: AbortSignal;
  /**
   * The area of the upright picture the tiles are cut from (a shaped split), or how to place it
   * once the picture's size is known; the whole picture when omitted.
   */
  readonly frame?: Rect | ((picture: PictureSize) => Rect | undefined);
}

export async function splitPicture(
  request: SplitRequest,
  layout: StreamLayout = defaultLayout(availableParallelism()),
): Promise<string[]> {
  const { rows, columns, outputFolder } = request;
  const random = request.random ?? Math.random;
  const startedAt = Date.now();
  // Workers start while the picture is read; the coordinating thread decodes the scan itself.
  const firstWorkers = columns * Math.min(rows, layout.lanesPerColumn);
  const pool = request.pool ?? new ImagePool(firstWorkers);
  pool.grow(firstWorkers);
  const written: string[] = [];
  // Tiles are written side by side as they come (the last ones arrive together) but named in tile
  // order, so the tiles on disk are always tiles 1 to k: at the first failure no later tile is named,
  // and those already written are removed unnamed.
  let folder: Promise<unknown> | undefined;
  let named: Promise<void> = Promise.resolve();
  let handedOn = 0;
  // Streamed, the picture is decoded as its tiles are made: said before the first is written.
  let saidDecoded = false;
  const decoded = () => {
    if (!saidDecoded) request.onDecoded?.();
    saidDecoded = true;
  };
  let failure: { error: unknown } | undefined;
  const write = (index: number, parts: Uint8Array | readonly Uint8Array[]) => {
    handedOn++;
    decoded();
    // A stop leaves only whole tiles: those being written finish, no further one starts.
    request.signal?.throwIfAborted();
    if (failure) throw failure.error;
    folder ??= makeFolders(outputFolder);
    const staged = folder.then(async () => {
      try {
        return await stageTile(outputFolder, parts);
      } finally {
        // Written: its memory goes back at once (tiles arrive from the workers as buffers of their own).
        for (const { buffer } of "buffer" in parts ? [parts] : parts)
          if (buffer instanceof ArrayBuffer && buffer.byteLength > 0) releaseNow(buffer);
      }
    });
    // Met in tile order below; a write that fails before its turn is no unhandled rejection.
    staged.catch(() => {});
    named = named.then(async () => {
      let file: StagedFile | undefined;
      try {
        file = await staged;
        if (failure) return;
        // A tile on disk is told even after a stop: it is the user's file.
        const tile = await nameTile(file, outputFolder, index + 1, random);
        written.push(tile);
        request.onTile?.(tile);
      } catch (error) {
        failure ??= { error };
      } finally {
        await file?.discard();
      }
    });
  };
  const allWritten = async () => {
    await named;
    if (failure) throw failure.error;
    return written;
  };
  try {
    const bytes = request.bytes ?? (await readPicture(request.picture));
    const handOver = request.bytes === undefined || request.handOverBytes === true;
    const stored = streamableJpeg(bytes);
    if (stored) {
      const { frame, orientation } = stored;
      const upright = uprightSize(stored);
      const grid = tileGrid(upright.width, upright.height, columns, rows, areaOf(request, upright));
      const plan = planSplit(stored, grid, columns, rows, layout);
      pool.grow(plan.threads);
      try {
        await splitStreaming({
          bytes,
          frame,
          orientation,
          ...plan,
          threads: pool.pipelineThreads(plan.threads),
          onTile: write,
        });
        return await allWritten();
      } catch (error) {
        // A scan found damaged before the first tile: the whole road, with the WebAssembly codec
        // that pads damaged data, has its say. A failed write is said first.
        await allWritten();
        if (!(error instanceof ImagingError) || handedOn > 0) throw error;
      }
    }
    const grid = stored ? undefined : streamableGrid(bytes);
    if (grid) {
      const upright = uprightGridSize(grid);
      const tiles = tileGrid(upright.width, upright.height, columns, rows, areaOf(request, upright));
      const lanes = gridLanes(grid, tiles, columns, rows).length;
      const decoders = layout.gridDecoders?.(lanes) ?? 1;
      // The lanes are lent their workers; the tiles decode on the others, each within the bound.
      pool.grow(lanes + decoders);
      const bound = request.decodeTimeoutMs;
      const decodeTile = (file: Uint8Array) =>
        pool.decode(file, {
          handOver: true,
          ...(bound !== undefined
            ? {
                timeoutMs: Math.max(0, bound - (Date.now() - startedAt)),
                timeoutError: () => decodeTooLong(bound),
              }
            : {}),
        });
      try {
        await splitGridStreaming({
          source: grid,
          grid: tiles,
          columns,
          rows,
          threads: pool.pipelineThreads(lanes),
          ...(layout.gridRingMargin ? { ringMargin: layout.gridRingMargin } : {}),
          decoding: { decode: decodeTile, ahead: decoders },
          onTile: write,
        });
        return await allWritten();
      } catch (error) {
        // As for a JPEG: a tile found damaged before the first is written goes to the whole road.
        await allWritten();
        if (!(error instanceof ImagingError) || handedOn > 0) throw error;
      }
    }
    const png = stored || grid ? undefined : streamablePng(bytes, nodeZlib);
    if (png) {
      const grid = tileGrid(png.width, png.height, columns, rows, areaOf(request, png));
      pool.grow(pngThreads(columns));
      try {
        await splitPngStreaming({
          png,
          grid,
          columns,
          rows,
          threads: pool.pipelineThreads(pngThreads(columns)),
          ...(layout.pixelRingRows ? { ringRows: layout.pixelRingRows } : {}),
          onTile: write,
        });
        return await allWritten();
      } catch (error) {
        // zlib words damage its own way: damage met before the first tile goes to the whole road,
        // whose decoder reads it again in JavaScript, so the split is refused as it always was.
        await allWritten();
        if (!(error instanceof ImagingError) || handedOn > 0) throw error;
      }
    }
    const timeoutMs =
      request.decodeTimeoutMs === undefined ? undefined : request.decodeTimeoutMs - (Date.now() - startedAt);
    await splitWhole(request, { bytes, handOver, timeoutMs }, pool, decoded, write);
    return await allWritten();
  } finally {
    await pool.close();
  }
}

async function splitWhole(
  request: SplitRequest,
  source: { bytes: Uint8Array; handOver: boolean; timeoutMs: number | undefined },
  pool: ImagePool,
  decoded: () => void,
  write: (index: number, bytes: Uint8Array) => void,
): Promise<void> {
  const { columns, rows, signal } = request;
  // The encoders start while the picture is decoded.
  pool.grow(Math.max(pool.size, defaultPoolSize(rows * columns)));
  const bound = request.decodeTimeoutMs;
  const decoding = pool.decode(source.bytes, {
    handOver: source.handOver,
    ...(source.timeoutMs !== undefined ? { timeoutMs: Math.max(0, source.timeoutMs) } : {}),
    ...(bound !== undefined ? { timeoutError: () => decodeTooLong(bound) } : {}),
    ...(request.warn ? { warn: request.warn } : {}),
  });
  // A stop does not wait for the decode: the pool, closed with the job, ends its worker.
  const picture = await untilAborted(decoding, signal);
  decoded();
  const grid: TileGrid = tileGrid(picture.width, picture.height, columns, rows, areaOf(request, picture));
  const encoded = pool.encodeAll(picture, grid.tiles);
  // A later tile's failure is met when its turn comes; until then it is no unhandled rejection.
  for (const pending of encoded) pending.catch(() => {});
  for (const [index, pending] of encoded.entries()) write(index, await pending);
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(signal.reason as Error);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

async function readPicture(path: string): Promise<Uint8Array> {
  try {
    return await readFile(path);
  } catch (error) {
    throw new SplitError(`cannot read the file (${describeIoError(error)})`, { cause: error });
  }
}

function areaOf(request: SplitRequest, picture: PictureSize): Rect | undefined {
  return typeof request.frame === "function" ? request.frame(picture) : request.frame;
}

/**
 * A new file for the tile, from its bytes or its parts in order; a taken name draws a new tag, so an
 * existing file is never replaced.
 */
export async function writeTile(
  folder: string,
  tileNumber: number,
  bytes: Uint8Array | readonly Uint8Array[],
  random: () => number,
): Promise<string> {
  const staged = await stageTile(folder, bytes);
  try {
    return await nameTile(staged, folder, tileNumber, random);
  } finally {
    await staged.discard();
  }
}

function stageTile(folder: string, bytes: Uint8Array | readonly Uint8Array[]): Promise<StagedFile> {
  const parts = "buffer" in bytes ? [bytes] : bytes;
  return stageFile(folder, (handle) => writeAll(handle, parts));
}

async function nameTile(
  staged: StagedFile,
  folder: string,
  tileNumber: number,
  random: () => number,
): Promise<string> {
  for (;;) {
    const path = tilePath(folder, randomLetterTag(random), tileNumber);
    try {
      await staged.commit(basename(path));
      return path;
    } catch (error) {
      if (!(error instanceof HttpError && error.code === "exists")) throw error;
    }
  }
}

/**
 * The parts one after another in as few calls as the system allows: while a stream is decoded on
 * this thread, each call waits for a turn of its event loop.
 */
async function writeAll(handle: FileHandle, parts: readonly Uint8Array[]): Promise<void> {
  let left = parts.filter((part) => part.length > 0);
  while (left.length > 0) {
    let { bytesWritten } = await handle.writev(left);
    // A short write (rare on a regular file) goes on from the first byte not written.
    while (left.length > 0 && bytesWritten >= left[0]!.length) bytesWritten -= left.shift()!.length;
    if (bytesWritten > 0 && left.length > 0) left = [left[0]!.subarray(bytesWritten), ...left.slice(1)];
  }
}
