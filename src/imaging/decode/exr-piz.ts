import { ImagingError } from "../errors.ts";

// The Huffman stage of PIZ (OpenEXR's ImfHuf): 6-bit code lengths, with runs of zero lengths.
const SHORT_ZEROCODE_RUN = 59;
const LONG_ZEROCODE_RUN = 63;
const SHORTEST_LONG_RUN = 2 + LONG_ZEROCODE_RUN - SHORT_ZEROCODE_RUN;
const ENCODING_SIZE = (1 << 16) + 1;
// Longer codes overflow the packaged reader's own tables, which then refuse the block themselves.
const LONGEST_CHECKED = 30;

/**
 * Decodes the Huffman symbols of one PIZ block only to count them, and refuses the block when they
 * fill more than the `outputWords` the reader allots. The packaged reader, told there is no room,
 * goes on from stale state and never ends; a sound file never overflows. `at` is where the
 * block's Huffman part starts (its im field) and `end` is the block's end.
 */
export function checkPizHuffman(b: Uint8Array, at: number, end: number, outputWords: number): void {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (at + 20 > end) return; // the reader runs out of data and throws
  const im = view.getUint32(at, true);
  const iM = view.getUint32(at + 4, true);
  const nBits = view.getUint32(at + 12, true);
  if (im >= ENCODING_SIZE || iM >= ENCODING_SIZE) return;
  let p = at + 20;
  let bits = 0;
  let held = 0;
  const read = (n: number): number => {
    while (held < n) {
      if (p >= end) throw new RangeError("past the block");
      bits = ((bits << 8) | b[p++]!) & 0xffffff;
      held += 8;
    }
    held -= n;
    return (bits >> held) & ((1 << n) - 1);
  };
  const lengths = new Uint8Array(ENCODING_SIZE);
  try {
    for (let symbol = im; symbol <= iM; symbol++) {
      const l = read(6);
      if (l === LONG_ZEROCODE_RUN) symbol += read(8) + SHORTEST_LONG_RUN - 1;
      else if (l >= SHORT_ZEROCODE_RUN) symbol += l - SHORT_ZEROCODE_RUN + 1;
      else lengths[symbol] = l;
    }
  } catch {
    // The reader ignores its own "table runs out" and decodes with half a table.
    throw new ImagingError("damaged", "an OpenEXR PIZ block's code table runs past the block");
  }
  // Canonical codes: longest first, each length's codes counting up.
  const count = new Float64Array(59);
  for (let s = im; s <= iM; s++) count[lengths[s]!]!++;
  let c = 0;
  for (let l = 58; l > 0; l--) {
    const next = Math.floor((c + count[l]!) / 2);
    count[l] = c;
    c = next;
  }
  const symbols = new Map<number, number>();
  for (let s = im; s <= iM; s++) {
    const l = lengths[s]!;
    if (l === 0) continue;
    if (l > LONGEST_CHECKED) return;
    symbols.set(count[l]! * 64 + l, s);
    count[l]!++;
  }
  // Decoding starts on the byte after the table and takes exactly nBits bits.
  let bit = 0;
  const total = Math.min(nBits, (end - p) * 8);
  const start = p;
  const nextBit = () => (b[start + (bit >> 3)]! >> (7 - (bit++ & 7))) & 1;
  let out = 0;
  while (bit < total) {
    let code = 0;
    let length = 0;
    let symbol: number | undefined;
    while (symbol === undefined) {
      // Past the last bit the reader looks its short-code table up with zeros filled in, so one
      // more symbol of up to 14 bits can come out of the padding.
      if (bit >= total && length >= 14) return;
      if (length >= LONGEST_CHECKED)
        throw new ImagingError("damaged", "an OpenEXR PIZ block holds a code its table lacks");
      code = code * 2 + (bit < total ? nextBit() : (bit++, 0));
      length++;
      symbol = symbols.get(code * 64 + length);
    }
    if (symbol === iM) {
      // A run: the next 8 bits repeat the last word that many times.
      let run = 0;
      for (let k = 0; k < 8; k++) run = run * 2 + (bit < (end - start) * 8 ? nextBit() : 0);
      if (out + run > outputWords) throw overflow();
      out += run;
    } else {
      if (out >= outputWords) throw overflow();
      out++;
    }
  }
}

const overflow = () =>
  new ImagingError("damaged", "an OpenEXR PIZ block decodes to more data than its lines hold");
