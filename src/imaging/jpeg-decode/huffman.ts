import { ImagingError } from "../errors.ts";
import type { HuffmanTable } from "./types.ts";

export const LOOKAHEAD_BITS = 9;

/** A fast entry's parts: total bits taken (code + extension), a set flag, the run, the value. */
export const FAST_VALID = 1 << 5;
export const FAST_LENGTH_MASK = 31;
export const FAST_RUN_MASK = 15 << 8;

/** `size` extension bits as the signed value they code (T.81 F.2.2.1 EXTEND); size 1–16. */
export const extend = (bits: number, size: number): number =>
  bits < 1 << (size - 1) ? bits - (1 << size) + 1 : bits;

/**
 * Builds a decoding table from a DHT's 16 code counts and its symbols (T.81 Annex C). A set of
 * counts that needs more codes than a length allows is damaged data, not a table.
 *
 * Besides the symbol lookahead, `fast` resolves a whole coefficient from the next 9 bits where the
 * code and its extension bits (T.81 F.2.2.1) fit in them: that is most coefficients of a photo.
 */
export function buildHuffmanTable(counts: Uint8Array, symbols: Uint8Array): HuffmanTable {
  const lookahead = new Uint16Array(1 << LOOKAHEAD_BITS);
  const fast = new Int32Array(1 << LOOKAHEAD_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const valueOffset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    const n = counts[length - 1]!;
    valueOffset[length] = k - code;
    for (let i = 0; i < n; i++) {
      if (length <= LOOKAHEAD_BITS) {
        const shift = LOOKAHEAD_BITS - length;
        const symbol = symbols[k]!;
        lookahead.fill((length << 8) | symbol, code << shift, (code + 1) << shift);
        const size = symbol & 15;
        if (length + size <= LOOKAHEAD_BITS) {
          for (let peek = code << shift; peek < (code + 1) << shift; peek++) {
            const value = size === 0 ? 0 : extend((peek >> (shift - size)) & ((1 << size) - 1), size);
            fast[peek] = (value << 16) | ((symbol >> 4) << 8) | FAST_VALID | (length + size);
          }
        }
      }
      code++;
      k++;
    }
    if (code > 1 << length)
      throw new ImagingError("damaged", "a JPEG Huffman table holds more codes than fit");
    if (n > 0) maxCode[length] = code - 1;
    code <<= 1;
  }
  // Sentinel so the slow search always stops at length 17.
  maxCode[17] = 0x7fffffff;
  return { lookahead, fast, maxCode, valueOffset, symbols };
}
