// The split pipeline on the page's image workers: this thread runs the source (the scan decoded
// into a ring of MCU rows in shared memory, a few milliseconds at a time between turns of the
// event loop), the workers the lanes, and the tiles come back whole. Where memory is not shared,
// the source sends each lane its rows as transferred buffers instead.
import { ImagingError } from "../../imaging/errors.ts";
import type { LaneFeed, LaneReply, LaneRequest } from "../../imaging/pipeline/protocol.ts";
import { defaultLayout, planSplit } from "../../imaging/pipeline/layout.ts";
import {
  splitStreaming,
  streamableJpeg,
  uprightSize,
  type StreamableJpeg,
} from "../../imaging/pipeline/split.ts";
import { nextTurn } from "../../imaging/pool/next-turn.ts";
import type { WorkerPool } from "../../imaging/pool/pool.ts";
import { pipelineThreads } from "../../imaging/pool/pipeline-threads.ts";
import type { PipelineThread } from "../../imaging/pipeline/thread.ts";
import type { TileGrid } from "../../imaging/tiles.ts";
import type { StreamedPicture } from "../platform.ts";

/** The files answered streamable, so a split does not parse its file again. */
const parsed = new WeakMap<Uint8Array, StreamableJpeg>();

/** The file as the pipeline takes it, or undefined for the whole-picture road (errors included). */
export function streamedPicture(bytes: Uint8Array): StreamedPicture | undefined {
  let stored: StreamableJpeg | undefined;
  try {
    stored = streamableJpeg(bytes);
  } catch {
    // Said by the decoder of the whole-picture road, in its own words.
    return undefined;
  }
  if (!stored) return undefined;
  parsed.set(bytes, stored);
  return { ...uprightSize(stored), bytes };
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
  signal?: AbortSignal,
): Promise<void> {
  const stored = parsed.get(picture.bytes) ?? streamableJpeg(picture.bytes);
  if (!stored) throw new ImagingError("unsupported", "the picture cannot be split as it is decoded");
  const { frame, orientation } = stored;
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
  // The page's thread runs the source, as the main thread does under Node.
  const layout = defaultLayout(workers + 1);
  // Threads sharing a lane need shared memory: without it, a thread a lane.
  const plan = planSplit(stored, grid, columns, rows, shareMemory ? layout : { ...layout, share: () => 1 });
  await splitStreaming({
    bytes: picture.bytes,
    frame,
    orientation,
    ...plan,
    shareMemory,
    threads: threads(plan.threads),
    signal,
    onTile: async (index, parts) => {
      // Tiles finished together (a turned picture's come in a burst) are written a task each, so
      // the page answers a tap between them.
      if (index > 0) await nextTurn();
      await deliver(index, tileFile(parts, blobs.get(index)));
      blobs.delete(index);
      progress.delivered++;
    },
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
