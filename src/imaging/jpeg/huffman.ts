// Huffman coding of quantised blocks into a growing buffer of bits (T.81 F.1.2).
import type { HuffmanSpec } from "./tables.ts";

/**
 * Code and code length of every symbol in one entry, `code << 5 | length`, indexed by the symbol
 * byte: one load per coded coefficient instead of two.
 */
export type HuffmanCodes = Int32Array;

/** Assigns the canonical codes of a DHT table (T.81 Annex C). */
export function huffmanCodes(spec: HuffmanSpec): HuffmanCodes {
  const codes = new Int32Array(256);
  let next = 0;
  let k = 0;
  for (let bits = 1; bits <= 16; bits++) {
    for (let n = 0; n < spec.counts[bits - 1]!; n++) codes[spec.symbols[k++]!] = (next++ << 5) | bits;
    next <<= 1;
  }
  return codes;
}

/**
 * The magnitude category of every value from −2048 to 2047 in its low 4 bits (T.81 F.1.2.1) and
 * above them the value's own bits: negative values are sent as value − 1 in `size` bits, i.e.
 * their one's complement. One load in place of the sign, count-leading-zeros and mask arithmetic.
 */
const MAGNITUDE: Int32Array = (() => {
  const table = new Int32Array(4096);
  for (let value = -2048; value < 2048; value++) {
    const size = 32 - Math.clz32(Math.abs(value));
    const bits = (value < 0 ? value - 1 : value) & ((1 << size) - 1);
    table[value + 2048] = (bits << 4) | size;
  }
  return table;
})();

/**
 * Room one MCU of three blocks can take at worst: 201 codes (with zero-run codes) of up to 26 bits,
 * and the 4 bytes each put stores ahead of the position.
 */
export const MCU_MAX_BYTES = 800;

/**
 * The scan's bits, most significant first, without byte stuffing: 0xFF bytes are stuffed when the
 * file is put together (pieces.ts), where a piece's bits may land at any offset within a byte and
 * where one pass over the bytes costs less than a test at every code. Bits gather in a word that
 * holds fewer than 8 of them between codes: each code is shifted in, the word is stored whole and
 * the position moves on by the bytes completed. That costs a few operations per code but no branch
 * that depends on the data, which a "word full?" test mispredicted about one code in three.
 */
export class BitWriter {
  bytes: Uint8Array;
  private view: DataView;
  position = 0;
  /**
   * The low `bitCount` bits (0–7) wait to be written, oldest first. The bits above them are left
   * over from codes already stored: every use shifts them out, so they are never masked off.
   */
  private bits = 0;
  private bitCount = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
    this.view = new DataView(this.bytes.buffer);
  }

  /** Makes room for `extra` more bytes, doubling so that growth stays rare and cheap. */
  reserve(extra: number): void {
    const needed = this.position + extra;
    if (needed <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.position));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  get waitingBits(): number {
    return this.bits & ((1 << this.bitCount) - 1);
  }

  get waitingCount(): number {
    return this.bitCount;
  }

  /** Appends whole bytes coded elsewhere (kernel.ts), which took over the waiting bits first. */
  append(bytes: Uint8Array): void {
    this.reserve(bytes.length + 8);
    this.bytes.set(bytes, this.position);
    this.position += bytes.length;
  }

  /** Takes back the waiting bits after append. */
  resume(bits: number, count: number): void {
    this.bits = bits;
    this.bitCount = count;
  }

  /** Stores the bits still waiting left-aligned in one more byte, zero-padded; returns the length in bits. */
  finish(): number {
    const length = this.position * 8 + this.bitCount;
    if (this.bitCount > 0) this.bytes[this.position++] = (this.bits << (8 - this.bitCount)) & 0xff;
    this.bits = 0;
    this.bitCount = 0;
    return length;
  }

  /**
   * Codes one block given in zigzag order at `zz[offset..offset + 63]`; returns its DC for the
   * next block's difference. `low` and `high` are its nonzero bitmaps (bit 31 − k of low for
   * coefficient k, of high for 32 + k): zero runs are skipped through them rather than tested
   * coefficient by coefficient, and from the top bit down the next one is a single clz32. The
   * caller reserves MCU_MAX_BYTES per MCU.
   *
   * Each put below is the same lines written out, as a helper could not update the locals:
   * shift the code in, store the word's leading bytes big-endian, advance by the whole bytes.
   */
  putBlock(
    zz: Int32Array,
    offset: number,
    low: number,
    high: number,
    previousDc: number,
    dc: HuffmanCodes,
    ac: HuffmanCodes,
  ): number {
    const view = this.view;
    let pos = this.position;
    let bits = this.bits;
    let count = this.bitCount;

    const dcValue = zz[offset]!;
    let magnitude = MAGNITUDE[dcValue - previousDc + 2048]!;
    let size = magnitude & 15;
    let entry = dc[size]!;
    bits = (bits << ((entry & 31) + size)) | ((entry >>> 5) << size) | (magnitude >>> 4);
    // DC codes are at most 11 bits and differences at most 11, so 7 + 22 bits fit the word.
    count += (entry & 31) + size;
    let word = bits << (32 - count);
    let n = count >> 3;
    view.setInt32(pos, word);
    pos += n;
    count &= 7;

    let next = 1; // the first coefficient not yet coded
    for (let half = 0; half < 64; half += 32) {
      let mask = half === 0 ? low & 0x7fffffff : high;
      while (mask !== 0) {
        const z = Math.clz32(mask);
        const k = half + z;
        mask ^= 0x80000000 >>> z;
        let run = k - next;
        next = k + 1;
        for (; run > 15; run -= 16) {
          entry = ac[0xf0]!;
          bits = (bits << (entry & 31)) | (entry >>> 5);
          count += entry & 31;
          word = bits << (32 - count);
          n = count >> 3;
          view.setInt32(pos, word);
          pos += n;
          count &= 7;
        }
        magnitude = MAGNITUDE[zz[offset + k]! + 2048]!;
        size = magnitude & 15;
        entry = ac[(run << 4) | size]!;
        let length = (entry & 31) + size;
        let code = ((entry >>> 5) << size) | (magnitude >>> 4);
        if (length > 24) {
          // Only 16-bit codes with 9 or 10 value bits: their first 8 bits go alone, so that the
          // word never holds more than 31.
          length -= 8;
          bits = (bits << 8) | (code >>> length);
          count += 8;
          code &= (1 << length) - 1;
          word = bits << (32 - count);
          n = count >> 3;
          view.setInt32(pos, word);
          pos += n;
          count &= 7;
        }
        bits = (bits << length) | code;
        count += length;
        word = bits << (32 - count);
        n = count >> 3;
        view.setInt32(pos, word);
        pos += n;
        count &= 7;
      }
    }
    if (next < 64) {
      entry = ac[0]!;
      bits = (bits << (entry & 31)) | (entry >>> 5);
      count += entry & 31;
      word = bits << (32 - count);
      n = count >> 3;
      view.setInt32(pos, word);
      pos += n;
      count &= 7;
    }
    this.position = pos;
    this.bits = bits;
    this.bitCount = count;
    return dcValue;
  }
}
