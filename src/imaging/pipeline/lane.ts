// A lane: the transform and sink stages for one run of tiles on worker threads. It rebuilds its
// columns of the picture from the ring, 8 rows at a time, and feeds them to the encoder of the
// tile they belong to; on one thread, or on two with a pixel ring between them.
//
// Peak memory: the tile being encoded (about 1.5 bytes a tile pixel for the first, then a quarter
// more than the one before, as a picture's tiles take alike), 8 RGB rows of the lane's
// width (or the pixel ring), and the rebuild's strips (about 40 bytes per picture column).
import { RegionBuilder } from "../jpeg-decode/region.ts";
import type { LaneRequest, PixelRing } from "./protocol.ts";
import {
  ABORT,
  MADE,
  PIXELS_ABORT,
  PipelineAborted,
  TAKEN,
  abortPixels,
  advance,
  releaseRows,
  waitAtLeast,
  waitForRows,
} from "./ring.ts";
import type { ReplyPort } from "./thread.ts";
import { TileEncoder } from "./tile-encoder.ts";

/** The lane's chunks of at most 8 rows, in order: each tile's from its top, cut at its foot. */
function* chunks(request: LaneRequest): Generator<{ tile: number; y: number; y1: number }> {
  for (let t = 0; t < request.tiles.length; t++) {
    const { y, height } = request.tiles[t]!;
    for (let top = y; top < y + height; top += 8)
      yield { tile: t, y: top, y1: Math.min(y + height, top + 8) };
  }
}

export function runLane(request: LaneRequest, reply: ReplyPort): void {
  const { frame, control, lane, role } = request;
  try {
    if (role === "encode") encodeChunks(request, reply, request.pixels!);
    else rebuildChunks(request, reply);
    if (role !== "encode") releaseRows(control, lane, frame.mcusPerColumn);
    reply({ kind: "lane-done" }, []);
  } catch (error) {
    // The decoder must never wait on a lane that has stopped, nor one lane on its partner.
    if (role !== "encode") releaseRows(control, lane, frame.mcusPerColumn);
    if (request.pixels) abortPixels(request.pixels);
    const message = error instanceof Error ? error.message : String(error);
    reply({ kind: "lane-failed", message, aborted: error instanceof PipelineAborted }, []);
  }
}

/** Rebuilds every chunk; encodes it here ("both") or hands it to the partner through the pixel ring. */
function rebuildChunks(request: LaneRequest, reply: ReplyPort): void {
  const { frame, blocks, ringRows, control, lane, x, width, tiles, pixels } = request;
  const builder = new RegionBuilder(frame, blocks, ringRows, x, x + width, tiles[0]?.y ?? 0);
  const stride = width * 3;
  const chunkBytes = 8 * stride;
  const rgb = pixels?.rgb ?? new Uint8Array(chunkBytes);
  let encoder: TileEncoder | undefined;
  const expected: Expected = { next: undefined };
  let n = 0;
  for (const { tile, y, y1 } of chunks(request)) {
    waitForRows(control, builder.mcuRowsNeeded(y1));
    let at = 0;
    if (pixels) {
      // Back-pressure: a slot is rewritten only once the encoder has taken it.
      waitAtLeast(pixels.control, TAKEN, n - pixels.slots + 1, PIXELS_ABORT);
      at = (n % pixels.slots) * chunkBytes;
    }
    builder.rows(y, y1, pixels ? rgb.subarray(at, at + chunkBytes) : rgb, stride);
    releaseRows(control, lane, builder.mcuRowsDone);
    n++;
    if (pixels) {
      advance(pixels.control, MADE, n);
      continue;
    }
    encoder ??= new TileEncoder(width, tiles[tile]!.height, expected.next);
    encoder.codeBlockRow(rgb, 0, stride);
    if (encoder.complete) {
      sendTile(reply, tiles[tile]!.index, encoder, expected);
      encoder = undefined;
    }
  }
  if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
}

function encodeChunks(request: LaneRequest, reply: ReplyPort, pixels: PixelRing): void {
  const { width, tiles, control } = request;
  const stride = width * 3;
  const chunkBytes = 8 * stride;
  let encoder: TileEncoder | undefined;
  const expected: Expected = { next: undefined };
  let n = 0;
  for (const { tile } of chunks(request)) {
    if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
    waitAtLeast(pixels.control, MADE, n + 1, PIXELS_ABORT);
    encoder ??= new TileEncoder(width, tiles[tile]!.height, expected.next);
    encoder.codeBlockRow(pixels.rgb, (n % pixels.slots) * chunkBytes, stride);
    n++;
    advance(pixels.control, TAKEN, n);
    if (encoder.complete) {
      sendTile(reply, tiles[tile]!.index, encoder, expected);
      encoder = undefined;
    }
  }
}

interface Expected {
  next: number | undefined;
}

function sendTile(reply: ReplyPort, index: number, encoder: TileEncoder, expected: Expected): void {
  const { buffer, length } = encoder.finish();
  expected.next = length * 1.25;
  reply({ kind: "tile", index, buffer, length }, [buffer]);
}
