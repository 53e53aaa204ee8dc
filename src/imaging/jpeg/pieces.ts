/**
 * One file encoded in horizontal pieces on several threads, joined into exactly the bytes
 * encodeJpeg writes in one pass.
 *
 *   const plan = planPieces(area.height, 4);                    // [{ top, height }, …]
 *   const pieces = plan.map((rows) => encodePiece(picture, area, rows, { quality }));  // a worker each
 *   const file = joinPieces(area.width, area.height, pieces);  // the complete JPEG file
 *
 * - `encodePiece(picture, area, rows, { quality?, startDc? })` codes the MCU rows `rows` of `area`
 *   (top a multiple of 8, height a multiple of 8 unless the piece ends the area). It returns an
 *   EncodedPiece: its rows, its quality, its bits unstuffed and most significant first (`bits`,
 *   `bitLength`), and the DC predictions it started from and ended with (`firstDc`, `lastDc`).
 *   It is plain data and one Uint8Array of its own, so a worker posts it back with `bits.buffer`
 *   in the transfer list.
 * - A piece starts from the DCs of the block just before it, the last MCU of the row above. By
 *   default encodePiece computes them from that block's pixels (one MCU of work, reading the 8
 *   pixel rows above the piece); a caller that no longer holds those rows passes the previous
 *   piece's `lastDc` as `startDc` instead.
 * - `joinPieces` writes the header, shifts each piece's bits to where the previous one ended and
 *   stuffs a 0 after every 0xFF byte (`pieceRun`, which a thread may also run on its own piece),
 *   pads the last byte with 1-bits and ends the file. It checks that the pieces cover the area in
 *   order, share one quality and each start from the predictions the one before ended with.
 */
import type { Raster, Rect } from "../raster.ts";
import {
  type DcPredictions,
  type EncodeOptions,
  type EncodedPiece,
  type PieceRows,
  checkedArea,
  encodeRows,
  fileHeader,
} from "./scan.ts";
import { EOI_BYTES } from "./writer.ts";

export type { DcPredictions, EncodedPiece, PieceRows };

// Apart, so a page that only plans pieces does not load the encoder.
export { planPieces } from "./piece-plan.ts";

export interface PieceOptions extends EncodeOptions {
  /** The DC predictions to start from, the previous piece's `lastDc`; by default computed. */
  readonly startDc?: DcPredictions;
}

export function encodePiece(
  picture: Raster,
  area: Rect,
  piece: PieceRows,
  options: PieceOptions = {},
): EncodedPiece {
  checkedArea(picture, area);
  const { top, height } = piece;
  const bottom = top + height;
  if (
    !Number.isInteger(top) ||
    !Number.isInteger(height) ||
    top < 0 ||
    top % 8 !== 0 ||
    height < 1 ||
    bottom > area.height ||
    (bottom % 8 !== 0 && bottom !== area.height)
  ) {
    throw new RangeError(
      `a piece of ${height} rows from row ${top} is not whole MCU rows of a ${area.height}-row area`,
    );
  }
  const coded = encodeRows(picture, area, piece, options, options.startDc);
  // A copy of its own length, so that posting it transfers no more than the piece.
  return { ...coded, bits: coded.bits.slice() };
}

export function joinPieces(width: number, height: number, pieces: readonly EncodedPiece[]): Uint8Array {
  let rows = 0;
  let dc: DcPredictions = [0, 0, 0];
  for (const [i, piece] of pieces.entries()) {
    if (piece.quality !== pieces[0]!.quality) {
      throw new RangeError(`piece ${i} is at quality ${piece.quality}, piece 0 at ${pieces[0]!.quality}`);
    }
    if (piece.top !== rows) {
      throw new RangeError(`piece ${i} starts at row ${piece.top}, where row ${rows} was due`);
    }
    if (piece.firstDc.some((value, c) => value !== dc[c])) {
      throw new RangeError(`piece ${i} starts from other DC predictions than piece ${i - 1} ended with`);
    }
    if (piece.bits.length !== Math.ceil(piece.bitLength / 8)) {
      throw new RangeError(`piece ${i} holds ${piece.bits.length} bytes for ${piece.bitLength} bits`);
    }
    rows += piece.height;
    dc = piece.lastDc;
  }
  if (rows !== height) throw new RangeError(`the pieces cover ${rows} of ${height} rows`);

  const header = fileHeader(width, height, pieces[0]!.quality);
  if (pieces.length === 1) {
    // Stuffed straight into the file: a run of its own, then a copy, would hold the bytes twice.
    const { bits, bitLength } = pieces[0]!;
    return pieceRun(bits, bitLength, NO_CARRY, true, bits, { before: header, after: EOI_BYTES }).run;
  }
  // Each piece shifted to where the one before ended and stuffed, then all laid end to end.
  const scratch = new Uint8Array(Math.max(0, ...pieces.map((piece) => piece.bits.length)));
  let carry = NO_CARRY;
  const runs = pieces.map((piece, i) => {
    const coded = pieceRun(piece.bits, piece.bitLength, carry, i === pieces.length - 1, scratch);
    carry = coded.carry;
    return coded.run;
  });
  const out = new Uint8Array(header.length + runs.reduce((n, run) => n + run.length, 0) + EOI_BYTES.length);
  out.set(header);
  let at = header.length;
  for (const run of runs) {
    out.set(run, at);
    at += run.length;
  }
  out.set(EOI_BYTES, at);
  return out;
}

/** The 0–7 bits a piece leaves after its last whole byte, for the next piece to start from. */
export interface Carry {
  /** Most significant first, in the low `count` bits of `bits`. */
  readonly count: number;
  readonly bits: number;
}

export const NO_CARRY: Carry = { count: 0, bits: 0 };

/**
 * The stuffed bytes of a piece's `bits` (`bitLength` of them, unstuffed, most significant first)
 * coded right after `carry`, and the carry for the next piece; the last piece of a file ends its
 * last byte with 1-bits (T.81 F.1.2.3) instead and hands on nothing. So a file is its header, its
 * pieces' runs and the end marker laid end to end, and the one-pass file is that of one piece.
 * The shifted bits are written to `shifted` (by default `bits` itself, so that a thread reuses one
 * buffer for all its pieces); the run is a buffer of its own, after `around.before` and followed by
 * `around.after` where given.
 */
export function pieceRun(
  bits: Uint8Array,
  bitLength: number,
  carry: Carry,
  last: boolean,
  shifted: Uint8Array = bits,
  around?: Around,
): { run: Uint8Array; carry: Carry } {
  const shift = carry.count;
  const total = shift + bitLength;
  const whole = total >> 3;
  const rest = total & 7;
  // The bits after the last whole byte: from the carry alone, or the piece's from bit 8·whole − shift.
  let pending: number;
  if (whole === 0) pending = (carry.bits << bitLength) | bitsAt(bits, 0, bitLength);
  else pending = bitsAt(bits, 8 * whole - shift, rest);
  let stream = bits.subarray(0, whole);
  if (shift > 0) {
    stream = shifted.subarray(0, whole);
    // Byte i is made from bytes i − 1 and i, a word at a time; each is read before it is written.
    const from = new DataView(bits.buffer, bits.byteOffset, bits.byteLength);
    const to = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
    let previous = carry.bits;
    let i = 0;
    for (; i + 4 <= whole; i += 4) {
      const next = from.getInt32(i);
      to.setInt32(i, (previous << (32 - shift)) | (next >>> shift));
      previous = next;
    }
    for (; i < whole; i++) {
      const next = bits[i]!;
      stream[i] = (((previous << 8) | next) >>> shift) & 0xff;
      previous = next;
    }
  }
  const tail = last && rest > 0 ? ((pending << (8 - rest)) | (0xff >> rest)) & 0xff : -1;
  return { run: stuffed(stream, tail, around), carry: last ? NO_CARRY : { count: rest, bits: pending } };
}

/** Bytes to lay either side of a run in the same buffer. */
interface Around {
  readonly before: Uint8Array;
  readonly after: Uint8Array;
}

/** `n` (0–7) bits of `bytes` from bit `from`. */
function bitsAt(bytes: Uint8Array, from: number, n: number): number {
  if (n === 0) return 0;
  const at = from >> 3;
  const pair = (bytes[at]! << 8) | (bytes[at + 1] ?? 0);
  return (pair >>> (16 - (from & 7) - n)) & ((1 << n) - 1);
}

/** `stream`, then `tail` unless it is −1, with a 0 after each 0xFF (T.81 B.1.1.5), `around` them. */
function stuffed(stream: Uint8Array, tail: number, around?: Around): Uint8Array {
  const marks: number[] = [];
  for (let i = stream.indexOf(0xff); i >= 0; i = stream.indexOf(0xff, i + 1)) marks.push(i);
  const extra = tail < 0 ? 0 : tail === 0xff ? 2 : 1;
  const before = around?.before.length ?? 0;
  const out = new Uint8Array(before + stream.length + marks.length + extra + (around?.after.length ?? 0));
  if (around) out.set(around.before);
  stuffInto(stream, marks, out, before);
  let to = before + stream.length + marks.length;
  if (tail >= 0) out[to++] = tail;
  if (tail === 0xff) out[to++] = 0;
  if (around) out.set(around.after, to);
  return out;
}

/**
 * Copies `stream` to `out` at `pos` with a 0 after each 0xFF (T.81 B.1.1.5), whose places are
 * `marks`. One native copy, then the stretches after each 0xFF moved up from the last one back, so
 * the cost is in memmove rather than a loop over every byte.
 */
function stuffInto(stream: Uint8Array, marks: readonly number[], out: Uint8Array, pos: number): void {
  out.set(stream, pos);
  let end = stream.length;
  for (let j = marks.length - 1; j >= 0; j--) {
    const after = marks[j]! + 1;
    out.copyWithin(pos + after + j + 1, pos + after, pos + end);
    out[pos + after + j] = 0;
    end = after;
  }
}
