// Huffman coding of quantised blocks into a growing byte buffer (T.81 F.1.2).
import type { QuantisedBlock } from "./dct.ts";
import type { HuffmanSpec } from "./tables.ts";

/** Code and code length of every symbol, indexed by the symbol byte. */
export interface HuffmanCodes {
  readonly code: Uint16Array;
  readonly length: Uint8Array;
}

/** Assigns the canonical codes of a DHT table (T.81 Annex C). */
export function huffmanCodes(spec: HuffmanSpec): HuffmanCodes {
  const code = new Uint16Array(256);
  const length = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let bits = 1; bits <= 16; bits++) {
    for (let n = 0; n < spec.counts[bits - 1]!; n++) {
      const symbol = spec.symbols[k++]!;
      code[symbol] = next++;
      length[symbol] = bits;
    }
    next <<= 1;
  }
  return { code, length };
}

/** Room one MCU of three blocks can take at worst: 192 codes of up to 27 bits, every byte stuffed. */
export const MCU_MAX_BYTES = 1400;

/**
 * The output file under construction. Header bytes are written as they stand; scan bits gather in
 * a 32-bit word that goes out four bytes at a time, so the common case of a code costs no branch
 * beyond "is the word full".
 */
export class EntropyWriter {
  bytes: Uint8Array;
  position = 0;
  /** The low `bitCount` bits wait to be written, oldest first. */
  private bits = 0;
  private bitCount = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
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
  }

  writeBytes(data: Uint8Array): void {
    this.reserve(data.length);
    this.bytes.set(data, this.position);
    this.position += data.length;
  }

  /** Appends the low `count` bits of `value`, count ≤ 27; the bits above them must be 0. */
  putBits(value: number, count: number): void {
    const free = 32 - this.bitCount;
    if (count < free) {
      this.bits = (this.bits << count) | value;
      this.bitCount += count;
      return;
    }
    // Fill the word with the leading bits of value, write it, keep the rest.
    const rest = count - free;
    this.putWord(free === 32 ? value >>> rest : (this.bits << free) | (value >>> rest));
    this.bits = value & ((1 << rest) - 1);
    this.bitCount = rest;
  }

  /** Writes 32 scan bits, stuffing a 0 after every 0xFF byte (T.81 B.1.1.5). */
  private putWord(word: number): void {
    const out = this.bytes;
    let pos = this.position;
    // Some byte is 0xFF exactly when ~word has a zero byte.
    if (((~word - 0x01010101) & word & 0x80808080) === 0) {
      out[pos] = word >>> 24;
      out[pos + 1] = word >>> 16;
      out[pos + 2] = word >>> 8;
      out[pos + 3] = word;
      this.position = pos + 4;
      return;
    }
    for (let shift = 24; shift >= 0; shift -= 8) {
      const byte = (word >>> shift) & 0xff;
      out[pos++] = byte;
      if (byte === 0xff) out[pos++] = 0;
    }
    this.position = pos;
  }

  /** Writes the bits still waiting, the last byte padded with 1-bits (T.81 F.1.2.3). */
  flushBits(): void {
    const pad = (8 - (this.bitCount & 7)) & 7;
    const bits = (this.bits << pad) | ((1 << pad) - 1);
    let count = this.bitCount + pad;
    const out = this.bytes;
    let pos = this.position;
    while (count > 0) {
      count -= 8;
      const byte = (bits >>> count) & 0xff;
      out[pos++] = byte;
      if (byte === 0xff) out[pos++] = 0;
    }
    this.bits = 0;
    this.bitCount = 0;
    this.position = pos;
  }

  /**
   * Codes one block; returns its DC for the next block's difference. The caller reserves
   * MCU_MAX_BYTES per MCU. Zero runs are skipped through the block's nonzero bitmaps rather than
   * tested coefficient by coefficient.
   */
  putBlock(block: QuantisedBlock, previousDc: number, dc: HuffmanCodes, ac: HuffmanCodes): number {
    const zz = block.zz;
    const acCode = ac.code;
    const acLength = ac.length;

    // Negative values are sent as value − 1 in `size` bits, i.e. their one's complement (T.81 F.1.2.1).
    const dcValue = zz[0]!;
    let value = dcValue - previousDc;
    let sign = value >> 31;
    let size = 32 - Math.clz32((value ^ sign) - sign);
    this.putBits((dc.code[size]! << size) | ((value + sign) & ((1 << size) - 1)), dc.length[size]! + size);

    let next = 1; // the first coefficient not yet coded
    for (let half = 0; half < 64; half += 32) {
      let mask = half === 0 ? block.low & ~1 : block.high;
      while (mask !== 0) {
        const k = half + 31 - Math.clz32(mask & -mask);
        mask &= mask - 1;
        let run = k - next;
        next = k + 1;
        while (run > 15) {
          this.putBits(acCode[0xf0]!, acLength[0xf0]!);
          run -= 16;
        }
        value = zz[k]!;
        sign = value >> 31;
        size = 32 - Math.clz32((value ^ sign) - sign);
        const symbol = (run << 4) | size;
        // Annex K codes are at most 16 bits and AC values at most 10, so one call takes both.
        this.putBits(
          (acCode[symbol]! << size) | ((value + sign) & ((1 << size) - 1)),
          acLength[symbol]! + size,
        );
      }
    }
    if (next < 64) this.putBits(acCode[0]!, acLength[0]!);
    return dcValue;
  }
}
