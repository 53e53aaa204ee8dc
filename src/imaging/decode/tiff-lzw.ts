import { ImagingError } from "../errors.ts";

/**
 * TIFF's LZW (TIFF 6.0 §13): codes of 9–12 bits, most significant bit first, widening one code
 * early. Writes at most `size` bytes; a strip whose codes end early leaves the rest zero. Each table
 * entry's prefix is an earlier entry, so writing one out takes as many steps as it is long; the
 * packaged codec follows its links without that guarantee and can circle for ever.
 */
export function decodeTiffLzw(src: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  const prefix = new Uint16Array(4096);
  const suffix = new Uint8Array(4096);
  const first = new Uint8Array(4096);
  const length = new Uint16Array(4096);
  for (let c = 0; c < 256; c++) {
    suffix[c] = first[c] = c;
    length[c] = 1;
  }
  const CLEAR = 256;
  const END = 257;
  let next = 258;
  let width = 9;
  let prev = -1;
  let o = 0;
  const totalBits = src.length * 8;
  for (let bit = 0; o < size && bit + width <= totalBits;) {
    let code = 0;
    for (let k = 0; k < width; k++, bit++) code = (code << 1) | ((src[bit >> 3]! >> (7 - (bit & 7))) & 1);
    if (code === CLEAR) {
      next = 258;
      width = 9;
      prev = -1;
      continue;
    }
    if (code === END) break;
    if (code > next || (code === next && prev < 0) || (prev < 0 && code > END)) {
      throw new ImagingError("damaged", "the TIFF strip's LZW data refers to a code not yet defined");
    }
    if (prev >= 0 && next < 4096) {
      prefix[next] = prev;
      suffix[next] = code === next ? first[prev]! : first[code]!;
      first[next] = first[prev]!;
      length[next] = length[prev]! + 1;
      next++;
      if (next + 1 === 1 << width && width < 12) width++;
    }
    const n = length[code]!;
    // Written from its last byte back; bytes past the strip's end are dropped.
    for (let c = code, k = n - 1; k >= 0; k--, c = prefix[c]!) if (o + k < size) out[o + k] = suffix[c]!;
    o += n;
    prev = code;
  }
  return out;
}
