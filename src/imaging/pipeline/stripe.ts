// Stripes of a tile of a picture stored a quarter turned (EXIF 5–8): the upright tile's rows are
// columns of the stored one, so a run of the tile's rows is a stripe of the stored band that a
// lane can rebuild and code on its own, as a piece of the tile's file. The stripes of a column
// of tiles take their lanes side by side, so a tile's encoding no longer waits on one thread
// after the scan's last row; each piece is shifted and stuffed from the carry of the one before.
//
// Peak memory of a lane: its stripe of one tile's band (3 bytes a pixel of the stripe and of the
// 8 stored columns before it), the piece's bits, twice (about 1.5 bytes a pixel of the piece
// each), 8 upright rows and the rebuild's strips.
import { firstMcuRow, RegionBuilder } from "../jpeg-decode/region.ts";
import { BitWriter } from "../jpeg/huffman.ts";
import { NO_CARRY, pieceRun, type Carry } from "../jpeg/pieces.ts";
import { McuRowCoder } from "../jpeg/scan.ts";
import { TILE_QUALITY } from "../jpeg/tables.ts";
import type { Orientation } from "../orientation.ts";
import type { LaneRequest, LaneStripe } from "./protocol.ts";
import { ABORT, PipelineAborted, advance, releaseRows, waitForRows } from "./ring.ts";
import type { ReplyPort } from "./thread.ts";
import { bandSteps, gatherTurned } from "./turn.ts";

/** A carry as one nonzero word, 0 meaning not there yet. */
export const carryWord = (carry: Carry): number => 0x10000 | (carry.count << 8) | carry.bits;

export const readCarry = (word: number): Carry => ({ count: (word >> 8) & 7, bits: word & 0xff });

/** How long a wait for a carry lasts before the abort flag is looked at again. */
const CARRY_WAIT_MS = 20;

export function waitForCarry(control: Int32Array, carries: Int32Array, at: number): Carry {
  for (;;) {
    if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
    const word = Atomics.load(carries, at);
    if (word !== 0) return readCarry(word);
    Atomics.wait(carries, at, 0, CARRY_WAIT_MS);
  }
}

/** Upright rows [top, bottom) of each tile in `pieces` pieces of whole MCU rows, as even as they come. */
export function stripeRows(height: number, pieces: number): { top: number; bottom: number }[] {
  const mcuRows = Math.ceil(height / 8);
  const n = Math.max(1, Math.min(Math.floor(pieces), mcuRows));
  return Array.from({ length: n }, (_, i) => ({
    top: Math.floor((i * mcuRows) / n) * 8,
    bottom: Math.min(height, Math.floor(((i + 1) * mcuRows) / n) * 8),
  }));
}

/**
 * The stored columns, within a stored tile `width` wide, that upright rows [top, bottom) come from,
 * with the 8 rows above them (whose last block gives the piece's first DC predictions).
 */
export function stripeColumns(
  orientation: Orientation,
  width: number,
  top: number,
  bottom: number,
): { offset: number; width: number } {
  const from = Math.max(0, top - 8);
  // Orientations 5 and 6 take upright row y from stored column y; 7 and 8 from width − 1 − y.
  const offset = orientation === 5 || orientation === 6 ? from : width - bottom;
  return { offset, width: bottom - from };
}

export function stripeTiles(
  request: LaneRequest,
  reply: ReplyPort,
  orientation: Orientation,
  stripe: LaneStripe,
): void {
  const { frame, blocks, ringRows, control, lane, x, width, tiles } = request;
  const { piece, pieces, top, bottom, offset, storedWidth, carries } = stripe;
  const builder = new RegionBuilder(frame, blocks, ringRows, x, x + width, tiles[0]?.y ?? 0);
  const stride = width * 3;
  const band = new Uint8Array(stride * Math.max(0, ...tiles.map((tile) => tile.height)));
  const writer = new BitWriter(Math.ceil(width * (tiles[0]?.height ?? 0) * 1.5) + 4096);
  for (const [t, tile] of tiles.entries()) {
    builder.seek(tile.y);
    const end = tile.y + tile.height;
    for (let y = tile.y; y < end; y += 8) {
      const y1 = Math.min(end, y + 8);
      waitForRows(control, builder.mcuRowsNeeded(y1));
      builder.rows(y, y1, band.subarray((y - tile.y) * stride), stride);
      releaseRows(control, lane, builder.mcuRowsDone);
    }
    const next = tiles[t + 1];
    releaseRows(control, lane, next ? firstMcuRow(frame, next.y) : frame.mcusPerColumn);

    // The upright tile is as wide as its stored band is high.
    const tileWidth = tile.height;
    const steps = bandSteps(orientation, storedWidth, tile.height, offset, width);
    const rowBytes = tileWidth * 3;
    const rows = new Uint8Array(8 * rowBytes);
    const coder = new McuRowCoder(tileWidth, writer, TILE_QUALITY);
    writer.position = 0;
    if (top > 0) {
      // The first DCs are those the row of blocks above ended with: its last block's.
      const edgeX = (Math.ceil(tileWidth / 8) - 1) * 8;
      const edgeWidth = tileWidth - edgeX;
      const edge = new McuRowCoder(edgeWidth, new BitWriter(16), TILE_QUALITY);
      gatherTurned(band, steps, top - 8, top, edgeX, tileWidth, rows, edgeWidth * 3);
      for (let r = 0; r < 8; r++) edge.rows[r] = r * edgeWidth * 3;
      coder.dc = edge.lastDc(rows, 0, 3);
    }
    for (let y = top; y < bottom; y += 8) {
      const present = Math.min(8, bottom - y);
      gatherTurned(band, steps, y, y + present, 0, tileWidth, rows, rowBytes);
      for (let r = 0; r < 8; r++) coder.rows[r] = Math.min(r, present - 1) * rowBytes;
      coder.codeRow(rows, 0, 3);
    }
    const bitLength = writer.finish();
    const at = tile.index * pieces + piece;
    const carry = piece === 0 ? NO_CARRY : waitForCarry(control, carries, at - 1);
    const { run, carry: handed } = pieceRun(writer.bytes, bitLength, carry, piece === pieces - 1);
    advance(carries, at, carryWord(handed));
    reply({ kind: "piece", index: tile.index, width: tileWidth, height: storedWidth, piece, pieces, run }, [
      run.buffer as ArrayBuffer,
    ]);
  }
  if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
}
