// The two roads our own JPEG decoder takes in the product, as the fuzz worker runs them: the whole
// picture decoded on this thread, and the streaming split (source here, lanes on worker threads of
// their own) on a grid of at most 2 × 2.
import { ImagePool } from "../host/image-pool.ts";
import { decodeBaselineJpeg } from "../src/imaging/jpeg-decode/index.ts";
import { readJpegLayout } from "../src/imaging/jpeg-decode/layout.ts";
import { applyOrientation } from "../src/imaging/orientation.ts";
import type { StreamLayout } from "../src/imaging/pipeline/layout.ts";
import { planSplit } from "../src/imaging/pipeline/layout.ts";
import { splitStreaming, streamableJpeg, uprightSize } from "../src/imaging/pipeline/split.ts";
import { sniffFormat } from "../src/imaging/sniff.ts";
import { tileGrid } from "../src/imaging/tiles.ts";

/** What a road made of the input, or why it leaves the input to another road. */
export type RoadAnswer = { detail: string } | string;

export function decodeOurs(bytes: Uint8Array): RoadAnswer {
  if (sniffFormat(bytes) !== "JPEG") return "not a JPEG";
  const decoded = decodeBaselineJpeg(bytes);
  if ("notHandled" in decoded) return `not handled: ${decoded.notHandled}`;
  const { orientation } = readJpegLayout(bytes);
  const picture = applyOrientation(decoded, orientation);
  return { detail: `${picture.width}×${picture.height}` };
}

// Small rings and pieces, so the source waits on the lanes and shared lanes hand on carries often.
const layouts: StreamLayout[] = [
  { lanesPerColumn: 1, share: () => 1, ringRows: () => 4, turnedLanesPerColumn: () => 1 },
  { lanesPerColumn: 1, share: () => 2, pieceRows: 8, ringRows: () => 6, turnedLanesPerColumn: () => 2 },
  // A turned picture's lanes shared by two threads.
  {
    lanesPerColumn: 1,
    share: () => 1,
    ringRows: () => 4,
    turnedLanesPerColumn: () => 1,
    turnedShare: () => 2,
  },
];
const MOST_THREADS = 4;

let lanes: ImagePool | undefined;

export async function splitSmallGrid(bytes: Uint8Array): Promise<RoadAnswer> {
  const stored = streamableJpeg(bytes);
  if (!stored) return "not streamable";
  const upright = uprightSize(stored);
  const columns = Math.min(2, upright.width);
  const rows = Math.min(2, upright.height);
  const grid = tileGrid(upright.width, upright.height, columns, rows);
  // Either layout, the same one for the same input on every run.
  const plan = planSplit(stored, grid, columns, rows, layouts[bytes.length % layouts.length]!);
  if (plan.threads > MOST_THREADS) throw new RangeError(`the plan takes ${plan.threads} threads`);
  lanes ??= new ImagePool(MOST_THREADS);
  let tiles = 0;
  let size = 0;
  await splitStreaming({
    bytes,
    frame: stored.frame,
    orientation: stored.orientation,
    ...plan,
    threads: lanes.pipelineThreads(plan.threads),
    onTile: (index, parts) => {
      if (index !== tiles) throw new Error(`tile ${index + 1} came in place of tile ${tiles + 1}`);
      tiles++;
      size += parts.reduce((n, part) => n + part.length, 0);
    },
  });
  if (tiles !== grid.tiles.length) throw new Error(`${tiles} of ${grid.tiles.length} tiles came`);
  return { detail: `${upright.width}×${upright.height} in ${tiles} tiles, ${size} bytes` };
}
