import { ImagingError } from "../errors.ts";
import { extend, LOOKAHEAD_BITS } from "./huffman.ts";
import type { HuffmanTable } from "./types.ts";

/** The buffer's top LOOKAHEAD_BITS bits are `bits >>> PEEK_SHIFT`. */
export const PEEK_SHIFT = 32 - LOOKAHEAD_BITS;

/**
 * Reads entropy-coded data MSB first into a 32-bit buffer, dropping the stuffed zero after each
 * 0xFF. At a marker (or the end of the bytes) it feeds zero bits and counts them, so a scan that
 * uses them is known to be cut. One reader lives for a whole scan: nothing is allocated per call.
 *
 * The scan loops keep `bits` and `count` in locals and call `fill` only when short: a field load
 * and store per symbol is what the hot loops spend most on otherwise. Whoever holds them in locals
 * stores both back before calling any other method, and reloads both after it.
 *
 * The bits are kept at the top of the buffer, so that the next code is one shift of it away and
 * taking n bits is one shift more: the chain from one code to the next is as short as it gets.
 */
export class BitReader {
  /** The buffer: its top `count` bits are the next ones, MSB first; the bits below are zero. */
  bits = 0;
  count = 0;
  /** Zero bits fed past the data. */
  private padding = 0;
  /** Where reading stops: the end of the bytes, or the 0xFF of the marker met. */
  private end: number;

  constructor(
    private readonly bytes: Uint8Array,
    public position: number,
  ) {
    this.end = bytes.length;
  }

  /** Tops the buffer up to at least 25 bits. */
  fill(): void {
    const bytes = this.bytes;
    let bits = this.bits;
    let count = this.count;
    let position = this.position;
    while (count <= 24) {
      let byte = 0;
      if (position < this.end) {
        byte = bytes[position]!;
        if (byte !== 0xff) position++;
        else if (bytes[position + 1] === 0) position += 2;
        else {
          // A marker: leave the position on its 0xFF for the restart check.
          this.end = position;
          byte = 0;
          this.padding += 8;
        }
      } else this.padding += 8;
      bits |= byte << (24 - count);
      count += 8;
    }
    this.bits = bits;
    this.count = count;
    this.position = position;
  }

  /** True once bits were taken that the data did not hold. */
  get overrun(): boolean {
    return this.padding > this.count;
  }

  /** The next code's symbol (T.81 F.2.2.3), its bits taken; the search covers codes past the peek. */
  decode(table: HuffmanTable): number {
    if (this.count < 16) this.fill();
    const entry = table.lookahead[this.bits >>> PEEK_SHIFT]!;
    if (entry !== 0) {
      this.take(entry >> 8);
      return entry & 0xff;
    }
    const maxCode = table.maxCode;
    let length = LOOKAHEAD_BITS + 1;
    let code = this.bits >>> (32 - length);
    while (code > maxCode[length]!) {
      length++;
      code = this.bits >>> (32 - length);
    }
    if (length > 16) throw new ImagingError("damaged", "the JPEG scan holds a code its Huffman table lacks");
    this.take(length);
    return table.symbols[code + table.valueOffset[length]!]!;
  }

  /** The next bit. */
  bit(): number {
    if (this.count < 1) this.fill();
    const bit = this.bits >>> 31;
    this.take(1);
    return bit;
  }

  /** The next `size` bits as a signed coefficient (T.81 F.2.2.1 EXTEND); size 1–16. */
  receiveExtend(size: number): number {
    if (this.count < size) this.fill();
    const value = extend(this.bits >>> (32 - size), size);
    this.take(size);
    return value;
  }

  /** Drops the next `n` bits (1–31), which the buffer holds. */
  private take(n: number): void {
    this.bits <<= n;
    this.count -= n;
  }

  /** Drops the bits left before a restart marker, expects RSTn and starts afresh after it. */
  restart(): void {
    const bytes = this.bytes;
    let p = this.position;
    // Bytes the coder did not need before the marker are skipped, as other decoders do.
    for (;;) {
      p = bytes.indexOf(0xff, p);
      if (p < 0 || p + 1 >= bytes.length)
        throw new ImagingError("damaged", "the JPEG data ends inside a scan");
      const next = bytes[p + 1]!;
      if (next === 0 || next === 0xff) p++;
      else break;
    }
    const marker = bytes[p + 1]!;
    if (marker < 0xd0 || marker > 0xd7) throw new ImagingError("damaged", "a JPEG restart marker is missing");
    this.position = p + 2;
    this.bits = 0;
    this.count = 0;
    this.padding = 0;
    this.end = bytes.length;
  }
}
