import { ImagingError } from "../errors.ts";
import type { HuffmanTable } from "./types.ts";

export const LOOKAHEAD_BITS = 9;

/**
 * Builds a decoding table from a DHT's 16 code counts and its symbols (T.81 Annex C). A set of
 * counts that needs more codes than a length allows is damaged data, not a table.
 */
export function buildHuffmanTable(counts: Uint8Array, symbols: Uint8Array): HuffmanTable {
  const lookahead = new Uint16Array(1 << LOOKAHEAD_BITS);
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
        const entry = (length << 8) | symbols[k]!;
        lookahead.fill(entry, code << shift, (code + 1) << shift);
      }
      code++;
      k++;
    }
    if (code > 1 << length) throw new ImagingError("damaged", "a JPEG Huffman table holds more codes than fit");
    if (n > 0) maxCode[length] = code - 1;
    code <<= 1;
  }
  // Sentinel so the slow search always stops at length 17.
  maxCode[17] = 0x7fffffff;
  return { lookahead, maxCode, valueOffset, symbols };
}
