// The split pipeline on the page's image workers: this thread runs the source (the scan decoded
// into a ring of MCU rows in shared memory, a few milliseconds at a time between turns of the
// event loop), the workers the lanes, and the tiles come back whole. Only where memory is shared.
import { ImagingError } from "../../imaging/errors.ts";
import type { LaneReply, LaneRequest } from "../../imaging/pipeline/protocol.ts";
import {
  planLanes,
  splitStreaming,
  streamableJpeg,
  threadsPerLane,
  uprightSize,
  type StreamableJpeg,
} from "../../imaging/pipeline/split.ts";
import type { WorkerPool } from "../../imaging/pool/pool.ts";
import { pipelineThreads } from "../../imaging/pool/pipeline-threads.ts";
import type { TileGrid } from "../../imaging/tiles.ts";
import type { StreamedPicture } from "../platform.ts";

/** Threads sharing a lane at most; more were no faster under Node either. */
const MOST_SHARING = 3;
/** MCU rows the ring holds: the decoder runs well ahead of the lanes. */
const RING_ROWS = 32;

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
  pool: WorkerPool<Request | LaneRequest, Reply | LaneReply>,
  workers: number,
  picture: StreamedPicture,
  grid: TileGrid,
  deliver: (index: number, jpeg: Uint8Array) => Promise<void>,
  progress: { delivered: number },
): Promise<void> {
  const stored = parsed.get(picture.bytes) ?? streamableJpeg(picture.bytes);
  if (!stored) throw new ImagingError("unsupported", "the picture cannot be split as it is decoded");
  const { frame, orientation } = stored;
  const first = grid.tiles[0];
  const columns = grid.tiles.filter((tile) => tile.y === first?.y).length;
  const rows = grid.tiles.length / Math.max(1, columns);
  const lanes = planLanes(grid, columns, rows, 1, stored);
  const share = Math.max(1, Math.min(MOST_SHARING, Math.floor(workers / lanes.length)));
  await splitStreaming({
    bytes: picture.bytes,
    frame,
    orientation,
    lanes,
    pairs: false,
    share,
    threads: pipelineThreads(pool, lanes.length * threadsPerLane({ pairs: false, share, orientation })),
    ringRows: RING_ROWS,
    onTile: async (index, parts) => {
      await deliver(index, joined(parts));
      progress.delivered++;
    },
  });
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
