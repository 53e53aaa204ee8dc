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
 * - `joinPieces` writes the header, shifts each piece's bits to where the previous one ended,
 *   stuffs a 0 after every 0xFF byte of the joined stream, pads the last byte with 1-bits and ends
 *   the file. It checks that the pieces cover the area in order, share one quality and each start
 *   from the predictions the one before ended with; it costs one pass over the bytes.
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
  let bits = 0;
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
    bits += piece.bitLength;
  }
  if (rows !== height) throw new RangeError(`the pieces cover ${rows} of ${height} rows`);

  const { stream, last } = joinedBits(pieces, bits);
  const header = fileHeader(width, height, pieces[0]!.quality);
  const marks: number[] = [];
  for (let i = stream.indexOf(0xff); i >= 0; i = stream.indexOf(0xff, i + 1)) marks.push(i);
  const tail = last < 0 ? [] : last === 0xff ? [last, 0] : [last];
  const out = new Uint8Array(header.length + stream.length + marks.length + tail.length + EOI_BYTES.length);
  out.set(header);
  stuffInto(stream, marks, out, header.length);
  out.set([...tail, ...EOI_BYTES], out.length - tail.length - EOI_BYTES.length);
  return out;
}

/**
 * The pieces' bits one after another, unstuffed: the whole bytes, then the last byte when the bits
 * do not end on a byte, padded with 1-bits (T.81 F.1.2.3), or −1. The whole bytes of a single
 * piece, the one pass of encodeJpeg, are a view of its own buffer rather than a copy.
 */
function joinedBits(pieces: readonly EncodedPiece[], bits: number): { stream: Uint8Array; last: number } {
  const only = pieces.length === 1 ? pieces[0]! : undefined;
  if (only) {
    const whole = only.bitLength >> 3;
    const rest = only.bitLength & 7;
    return { stream: only.bits.subarray(0, whole), last: rest ? only.bits[whole]! | (0xff >> rest) : -1 };
  }
  const stream = new Uint8Array(bits >> 3);
  let pos = 0;
  // The `count` (0–7) bits at the end of the stream that do not fill a byte yet.
  let pending = 0;
  let count = 0;
  for (const piece of pieces) {
    const data = piece.bits;
    const whole = piece.bitLength >> 3;
    if (count === 0) {
      stream.set(data.subarray(0, whole), pos);
      pos += whole;
    } else {
      // Each word takes the pending bits and the top 32 − count bits of the piece's next word; the
      // shift by 32 − count drops what came before the pending bits.
      const from = new DataView(data.buffer, data.byteOffset, data.byteLength);
      const to = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
      let previous = pending;
      let i = 0;
      for (; i + 4 <= whole; i += 4, pos += 4) {
        const next = from.getInt32(i);
        to.setInt32(pos, (previous << (32 - count)) | (next >>> count));
        previous = next;
      }
      for (; i < whole; i++) {
        const next = data[i]!;
        stream[pos++] = ((previous << 8) | next) >>> count;
        previous = next;
      }
      pending = previous & ((1 << count) - 1);
    }
    const rest = piece.bitLength & 7;
    if (rest > 0) {
      pending = (pending << rest) | (data[whole]! >>> (8 - rest));
      count += rest;
      if (count >= 8) {
        count -= 8;
        stream[pos++] = pending >>> count;
        pending &= (1 << count) - 1;
      }
    }
  }
  return { stream, last: count > 0 ? ((pending << (8 - count)) | (0xff >> count)) & 0xff : -1 };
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
