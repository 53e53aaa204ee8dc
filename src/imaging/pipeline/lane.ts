// A lane: the transform and sink stages for one run of tiles on worker threads. It rebuilds its
// columns of the picture from the ring, 8 rows at a time, and feeds them to the encoder of the
// tile they belong to; on one thread, or on several each taking pieces of the lane's tiles.
//
// Peak memory: the tile being encoded (about 1.5 bytes a tile pixel for the first, then a quarter
// more than the one before, as a picture's tiles take alike), 8 RGB rows of the lane's
// width, and the rebuild's strips (about 40 bytes per picture column).
import { firstMcuRow, RegionBuilder } from "../jpeg-decode/region.ts";
import { BitWriter } from "../jpeg/huffman.ts";
import { McuRowCoder } from "../jpeg/scan.ts";
import { TILE_QUALITY } from "../jpeg/tables.ts";
import type { JpegFrame } from "../jpeg-decode/types.ts";
import type { JpegLaneRequest, LaneFeed, LaneRequest, LaneShare } from "./protocol.ts";
import { codePixelRows } from "./pixel-lane.ts";
import { ABORT, LANES, PipelineAborted, releaseRows, waitForRows } from "./ring.ts";
import { decodeScanShare } from "./scan-share.ts";
import { handOnPiece } from "./carries.ts";
import type { ReplyPort } from "./thread.ts";
import { TileEncoder } from "./tile-encoder.ts";
import { laneBuilder, shareTurnedTiles, turnTiles } from "./turn.ts";

/** The lane's chunks of at most 8 rows, in order: each tile's from its top, cut at its foot. */
function* chunks(request: JpegLaneRequest): Generator<{ tile: number; y: number; y1: number }> {
  for (let t = 0; t < request.tiles.length; t++) {
    const { y, height } = request.tiles[t]!;
    for (let top = y; top < y + height; top += 8)
      yield { tile: t, y: top, y1: Math.min(y + height, top + 8) };
  }
}

/** A lane's work: it yields the MCU rows [0, n) it needs decoded before it goes on. */
type LaneWork = Generator<number, void, void>;

function laneWork(request: JpegLaneRequest, reply: ReplyPort): LaneWork {
  const orientation = request.orientation ?? 1;
  if (orientation !== 1)
    return request.role === "share"
      ? shareTurnedTiles(request, reply, orientation, request.share!)
      : turnTiles(request, reply, orientation);
  if (request.role === "share") return sharePieces(request, reply, request.share!);
  return rebuildChunks(request, reply);
}

/** Every row of the lane's source: MCU rows of a JPEG, pixel rows of a pixel ring. */
const allRows = (request: LaneRequest): number =>
  request.source === "pixels" ? request.pictureHeight : request.frame.mcusPerColumn;

function laneDone(request: LaneRequest, reply: ReplyPort): void {
  releaseRows(request.control, request.lane, allRows(request));
  reply({ kind: "lane-done" }, []);
}

function laneFailed(request: LaneRequest, reply: ReplyPort, error: unknown): void {
  // The decoder must never wait on a lane that has stopped.
  releaseRows(request.control, request.lane, allRows(request));
  const message = error instanceof Error ? error.message : String(error);
  reply({ kind: "lane-failed", message, aborted: error instanceof PipelineAborted }, []);
}

/** The lane's work, whichever its source. */
const workOf = (request: LaneRequest, reply: ReplyPort): LaneWork =>
  request.source === "pixels" ? codePixelRows(request, reply) : laneWork(request, reply);

/** A lane over the ring in shared memory, blocking its thread while rows are decoded. */
export function runLane(request: LaneRequest, reply: ReplyPort): void {
  try {
    if (request.source !== "pixels" && request.scans) decodeScanShare(request, request.scans);
    const work = workOf(request, reply);
    for (let step = work.next(); !step.done; step = work.next()) waitForRows(request.control, step.value);
    laneDone(request, reply);
  } catch (error) {
    laneFailed(request, reply, error);
  }
}

/**
 * The lane's own ring where it is fed: per band of a "rows" message, an array and the elements a
 * row takes in it. It holds the lane's columns alone: a pixel lane's at x 0, a JPEG lane's the
 * block columns it reads (fedColumns).
 */
function ownRing(request: LaneRequest): { fed: LaneRequest; rings: Ring[]; lengths: number[] } {
  const { ringRows } = request;
  if (request.source === "pixels") {
    const length = request.width * 4;
    const pixels = new Uint8Array(ringRows * length);
    return {
      fed: { ...request, pixels, pictureWidth: request.width, x: 0 },
      rings: [pixels],
      lengths: [length],
    };
  }
  const { components } = request.frame;
  const lengths = request.fedColumns
    ? request.fedColumns.map(({ first, end }, i) => components[i]!.v * (end - first) * 64)
    : components.map(mcuRowLength);
  const blocks = lengths.map((length) => new Int16Array(ringRows * length));
  return { fed: { ...request, blocks }, rings: blocks, lengths };
}

type Ring = { set(rows: ArrayLike<number>, offset: number): void };

/**
 * A lane fed its rows as messages (see LaneRequest.fed): it runs while the rows it needs are in,
 * and after each message says which rows it is done with. The answer takes the messages.
 *
 * Peak memory: its ring (ringRows MCU rows of the blocks it reads, or pixel rows of its columns)
 * and the rows sent it and not yet taken, no more than the ring again, besides what the lane
 * itself holds.
 */
export function feedLane(request: LaneRequest, reply: ReplyPort): (feed: LaneFeed) => void {
  const { ringRows, lane } = request;
  const { fed, rings, lengths } = ownRing(request);
  const { control } = fed;
  let work: LaneWork | undefined = workOf(fed, reply);
  let received = 0;
  let need = 0;
  let told = control[LANES + lane]!;
  const fail = (error: unknown) => {
    work = undefined;
    laneFailed(fed, reply, error);
  };
  const run = () => {
    if (!work) return;
    try {
      for (;;) {
        // The count before the flag, in the order waitForRows reads them.
        const have = received;
        if (control[ABORT] !== 0) throw new PipelineAborted("the split was stopped");
        if (need > have) break;
        const step = work.next();
        if (step.done) {
          work = undefined;
          laneDone(fed, reply);
          return;
        }
        need = step.value;
      }
    } catch (error) {
      fail(error);
      return;
    }
    const released = control[LANES + lane]!;
    if (released > told) reply({ kind: "released", rows: (told = released) }, []);
  };
  // A lane with nothing to wait for is done at once.
  run();
  return (feed) => {
    if (!work) return;
    if (feed.kind === "stop") {
      control[ABORT] = 1;
      fail(new PipelineAborted("the split was stopped"));
      return;
    }
    feed.bands.forEach((band, i) => {
      const length = lengths[i]!;
      for (let k = 0; k < feed.count; k++)
        rings[i]!.set(band.subarray(k * length, (k + 1) * length), ((feed.first + k) % ringRows) * length);
    });
    received = feed.first + feed.count;
    run();
  };
}

/** Coefficients of one MCU row of a component. */
export const mcuRowLength = (component: JpegFrame["components"][number]): number =>
  component.v * component.blocksPerLine * 64;

/** Rebuilds every chunk and encodes it as it comes. */
function* rebuildChunks(request: JpegLaneRequest, reply: ReplyPort): LaneWork {
  const { control, lane, width, tiles } = request;
  const builder = laneBuilder(request);
  const stride = width * 3;
  const rgb = new Uint8Array(8 * stride);
  let encoder: TileEncoder | undefined;
  const expected: Expected = { next: undefined };
  for (const { tile, y, y1 } of chunks(request)) {
    yield builder.mcuRowsNeeded(y1);
    builder.rows(y, y1, rgb, stride);
    releaseRows(control, lane, builder.mcuRowsDone);
    encoder ??= new TileEncoder(width, tiles[tile]!.height, expected.next);
    encoder.codeBlockRow(rgb, 0, stride);
    if (encoder.complete) {
      sendTile(reply, tiles[tile]!.index, encoder, expected);
      encoder = undefined;
    }
  }
  if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
}

interface Expected {
  next: number | undefined;
}

function sendTile(reply: ReplyPort, index: number, encoder: TileEncoder, expected: Expected): void {
  const { buffer, length } = encoder.finish();
  expected.next = length * 1.25;
  reply({ kind: "tile", index, buffer, length }, [buffer]);
}

const NO_DC = [0, 0, 0] as const;

export interface LanePiece {
  /** The tile among the lane's, the piece's top row within it and its height. */
  readonly tile: number;
  readonly top: number;
  readonly height: number;
  /** The piece's place among its tile's, and their number. */
  readonly piece: number;
  readonly pieces: number;
}

/** The lane's pieces in order, each tile cut into `pieceRows` rows from its top. */
export function lanePieces(tiles: JpegLaneRequest["tiles"], pieceRows: number): LanePiece[] {
  const all: LanePiece[] = [];
  tiles.forEach(({ height }, tile) => {
    const pieces = Math.ceil(height / pieceRows);
    for (let piece = 0; piece < pieces; piece++) {
      const top = piece * pieceRows;
      all.push({ tile, top, height: Math.min(pieceRows, height - top), piece, pieces });
    }
  });
  return all;
}

/** The first MCU row a sharing thread reads for a piece: its rows, and the 8 above for its DCs. */
export function pieceFirstMcuRow(request: JpegLaneRequest, piece: LanePiece | undefined): number {
  if (!piece) return request.frame.mcusPerColumn;
  const y = request.tiles[piece.tile]!.y + piece.top;
  return firstMcuRow(request.frame, piece.top > 0 ? y - 8 : y);
}

/**
 * This thread's pieces of the lane, each rebuilt and coded on its own and sent back to be joined.
 * A piece below a tile's top starts from the DCs of the block before it, the last MCU of the 8
 * rows above, which this thread rebuilds for those few columns alone.
 *
 * Peak memory: one piece's bits, twice (as coded, and stuffed on their way out: about 1.5 bytes a
 * pixel of the piece each), 8 RGB rows of the lane's width, and the rebuild's strips, twice (about 80
 * bytes per picture column).
 */
function* sharePieces(request: JpegLaneRequest, reply: ReplyPort, share: LaneShare): LaneWork {
  const { frame, blocks, ringRows, control, lane, x, width, tiles } = request;
  const mine = lanePieces(tiles, share.pieceRows).filter((_, i) => i % share.threads === share.index);
  const edgeX = (Math.ceil(width / 8) - 1) * 8;
  const edgeWidth = width - edgeX;
  const first = mine[0] ? tiles[mine[0].tile]!.y + mine[0].top : 0;
  const builder = new RegionBuilder(frame, blocks, ringRows, x, x + width, first);
  const edge = new RegionBuilder(frame, blocks, ringRows, x + edgeX, x + width, Math.max(0, first - 8));
  const edgeCoder = new McuRowCoder(edgeWidth, new BitWriter(16), TILE_QUALITY);
  const stride = width * 3;
  const rgb = new Uint8Array(8 * stride);
  const edgeRgb = new Uint8Array(8 * edgeWidth * 3);
  for (let r = 0; r < 8; r++) edgeCoder.rows[r] = r * edgeWidth * 3;
  // One buffer for every piece's bits, grown when a piece needs more.
  const writer = new BitWriter(Math.ceil(width * share.pieceRows * 1.5) + 4096);
  const coder = new McuRowCoder(width, writer, TILE_QUALITY);
  for (const [n, piece] of mine.entries()) {
    const tile = tiles[piece.tile]!;
    const y = tile.y + piece.top;
    writer.position = 0;
    if (piece.top > 0) {
      yield edge.mcuRowsNeeded(y);
      edge.seek(y - 8);
      edge.rows(y - 8, y, edgeRgb, edgeWidth * 3);
      coder.dc = edgeCoder.lastDc(edgeRgb, 0, 3);
    } else coder.dc = NO_DC;
    builder.seek(y);
    const bottom = y + piece.height;
    for (let top = y; top < bottom; top += 8) {
      const y1 = Math.min(bottom, top + 8);
      yield builder.mcuRowsNeeded(y1);
      builder.rows(top, y1, rgb, stride);
      const present = y1 - top;
      for (let r = 0; r < 8; r++) coder.rows[r] = Math.min(r, present - 1) * stride;
      coder.codeRow(rgb, 0, 3);
    }
    releaseRows(control, lane, pieceFirstMcuRow(request, mine[n + 1]));
    const { index, height } = tile;
    const { piece: place, pieces } = piece;
    const word = n * share.threads + share.index;
    const bitLength = writer.finish();
    const coded = { index, width, height, piece: place, pieces, word };
    handOnPiece(writer.bytes, bitLength, coded, control, share.carries, reply);
  }
  if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
}
