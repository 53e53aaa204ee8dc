// The split pipeline on the page's image workers: this thread runs the source (the scan decoded
// into a ring of MCU rows in shared memory, a few milliseconds at a time between turns of the
// event loop, or a HEIF or AVIF grid's tiles, decoded on other workers, copied into a ring of pixel
// rows), the workers the lanes, and the tiles come back whole. Where memory is not shared, the source sends
// each lane its rows as transferred buffers instead (a JPEG's MCU rows, its columns of a grid row).
import type { TileDecoder } from "../../imaging/decode/heif-tiles.ts";
import { ImagingError } from "../../imaging/errors.ts";
import type { StreamableGrid } from "../../imaging/pipeline/grid-placement.ts";
import type { LaneFeed, LaneReply, LaneRequest } from "../../imaging/pipeline/protocol.ts";
import { defaultLayout, planSplit } from "../../imaging/pipeline/layout.ts";
import {
  splitStreaming,
  streamableJpeg,
  uprightSize,
  type StreamableJpeg,
} from "../../imaging/pipeline/split.ts";
import { nextTurn } from "../../imaging/pool/next-turn.ts";
import { sniffFormat } from "../../imaging/sniff.ts";
import type { WorkerPool } from "../../imaging/pool/pool.ts";
import { pipelineThreads } from "../../imaging/pool/pipeline-threads.ts";
import type { PipelineThread } from "../../imaging/pipeline/thread.ts";
import type { TileGrid } from "../../imaging/tiles.ts";
import type { StreamedPicture } from "../platform.ts";

/** The files answered streamable, so a split does not parse its file again. */
const parsed = new WeakMap<Uint8Array, StreamableJpeg | StreamableGrid>();

/** The file as the pipeline takes it, or undefined for the whole-picture road (errors included). */
export async function streamedPicture(bytes: Uint8Array): Promise<StreamedPicture | undefined> {
  try {
    const jpeg = streamableJpeg(bytes);
    if (jpeg) {
      parsed.set(bytes, jpeg);
      return { ...uprightSize(jpeg), bytes };
    }
    const format = sniffFormat(bytes);
    if (format !== "HEIF" && format !== "AVIF") return undefined;
    // The container's reader is loaded only for such a file.
    const { streamableGrid, uprightGridSize } = await import("../../imaging/pipeline/grid-placement.ts");
    const grid = streamableGrid(bytes);
    if (!grid) return undefined;
    parsed.set(bytes, grid);
    return { ...uprightGridSize(grid), bytes };
  } catch {
    // Said by the decoder of the whole-picture road, in its own words.
    return undefined;
  }
}

/**
 * Splits the file on `workers` of `pool`. A scan found damaged before the first tile is the
 * caller's to retry on the whole-picture road: this throws it as an ImagingError with nothing
 * delivered (`delivered` stays 0).
 */
export async function splitOnWorkers<Request, Reply>(
  pool: WorkerPool<Request | LaneRequest | LaneFeed, Reply | LaneReply>,
  workers: number,
  picture: StreamedPicture,
  grid: TileGrid,
  deliver: (index: number, jpeg: Uint8Array | Blob) => Promise<void>,
  progress: { delivered: number },
  shareMemory = true,
  /** How a grid's tiles are decoded, each a file of its own (on the pool's other workers). */
  decodeTile?: TileDecoder,
  signal?: AbortSignal,
): Promise<void> {
  const stored = parsed.get(picture.bytes) ?? streamableJpeg(picture.bytes);
  if (!stored) throw new ImagingError("unsupported", "the picture cannot be split as it is decoded");
  const first = grid.tiles[0];
  const columns = grid.tiles.filter((tile) => tile.y === first?.y).length;
  const rows = grid.tiles.length / Math.max(1, columns);
  // Tiles come from the workers as Blobs, asked for with each lane (see image.worker.ts), their
  // replies' bytes left empty: the Blobs are kept here by tile, and a piece's by its place, until
  // the tile is handed on.
  const blobs = new Map<number, Blob[]>();
  const keep = (reply: LaneReply & { blob?: Blob }) => {
    if (!reply.blob || (reply.kind !== "tile" && reply.kind !== "piece")) return;
    const parts = blobs.get(reply.index) ?? [];
    parts[reply.kind === "piece" ? reply.piece : 0] = reply.blob;
    blobs.set(reply.index, parts);
  };
  const threads = (count: number): PipelineThread[] =>
    pipelineThreads(pool, count).map((thread) => ({
      post: (message, transfer) =>
        thread.post(message.kind === "lane" ? withBlobs(message) : message, transfer),
      listen: (handler) =>
        thread.listen((reply) => {
          keep(reply);
          handler(reply);
        }),
    }));
  const onTile = async (index: number, parts: readonly Uint8Array[]) => {
    // Tiles finished together (a turned picture's come in a burst) are written a task each, so
    // the page answers a tap between them.
    if (index > 0) await nextTurn();
    await deliver(index, tileFile(parts, blobs.get(index)));
    blobs.delete(index);
    progress.delivered++;
  };
  // The page's thread runs the source, as the main thread does under Node; the pool's workers
  // are kept running.
  const layout = defaultLayout(workers + 1, workers);
  if ("grid" in stored) {
    if (!decodeTile)
      throw new ImagingError("unsupported", "a grid streams only with workers to decode its tiles");
    const { gridLanes, splitGridStreaming } = await import("../../imaging/pipeline/grid-split.ts");
    const lanes = gridLanes(stored, grid, columns, rows).length;
    // The lanes are lent their workers; the tiles decode on others, so the page never runs a codec.
    const decoders = layout.gridDecoders?.(lanes) ?? 1;
    pool.grow(lanes + decoders);
    await splitGridStreaming({
      source: stored,
      grid,
      columns,
      rows,
      threads: threads(lanes),
      decoding: { decode: decodeTile, ahead: decoders },
      shareMemory,
      ...(signal ? { signal } : {}),
      onTile,
    });
    return;
  }
  const { frame, orientation } = stored;
  const plan = planSplit(stored, grid, columns, rows, layout, shareMemory);
  await splitStreaming({
    bytes: picture.bytes,
    frame,
    orientation,
    ...plan,
    shareMemory,
    threads: threads(plan.threads),
    signal,
    onTile,
  });
}

/**
 * The tile's file: its parts as the pipeline joined them (a file header, the runs of its pieces,
 * the end marker; or one whole file), with the bytes that came as Blobs in their places.
 */
function tileFile(parts: readonly Uint8Array[], blobs: readonly Blob[] = []): Uint8Array | Blob {
  if (parts.length === 1) return blobs[0] ?? parts[0]!;
  // A header before the runs of the pieces, the end marker after them.
  const pieces = parts.slice(1, -1).map((run, i) => blobs[i] ?? (run as Uint8Array<ArrayBuffer>));
  return new Blob([parts[0] as Uint8Array<ArrayBuffer>, ...pieces, parts.at(-1) as Uint8Array<ArrayBuffer>]);
}

/** A lane asked to answer its tiles as Blobs; image.worker.ts reads the flag. */
function withBlobs(request: LaneRequest): LaneRequest {
  const asked: LaneRequest & { tilesAsBlobs: true } = { ...request, tilesAsBlobs: true };
  return asked;
}
