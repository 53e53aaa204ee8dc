// Huffman coding of quantised blocks into a growing byte buffer (T.81 F.1.2).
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
 * The output file under construction: header bytes are written as they stand, scan bits through a
 * 32-bit accumulator that never holds more than 7 bits between calls.
 */
export class EntropyWriter {
  bytes: Uint8Array;
  position = 0;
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

  /** Appends the low `count` bits of `value` (count ≤ 25), stuffing a 0 after every 0xFF (T.81 B.1.1.5). */
  putBits(value: number, count: number): void {
    let bitCount = this.bitCount + count;
    const bits = (this.bits << count) | value;
    const out = this.bytes;
    let pos = this.position;
    while (bitCount >= 8) {
      bitCount -= 8;
      const byte = (bits >>> bitCount) & 0xff;
      out[pos++] = byte;
      if (byte === 0xff) out[pos++] = 0;
    }
    this.bits = bits;
    this.bitCount = bitCount;
    this.position = pos;
  }

  /** Pads the last byte of the scan with 1-bits (T.81 F.1.2.3). */
  flushBits(): void {
    if (this.bitCount > 0) this.putBits((1 << (8 - this.bitCount)) - 1, 8 - this.bitCount);
    this.bits = 0;
  }

  /**
   * Codes one block of quantised coefficients in zigzag order; returns its DC for the next block's
   * difference. The caller reserves MCU_MAX_BYTES per MCU.
   */
  putBlock(zz: Int32Array, previousDc: number, dc: HuffmanCodes, ac: HuffmanCodes): number {
    const dcValue = zz[0]!;
    let diff = dcValue - previousDc;
    let magnitude = diff < 0 ? -diff : diff;
    let size = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude);
    // Negative values are sent as their one's complement in `size` bits (T.81 F.1.2.1).
    if (diff < 0) diff -= 1;
    this.putBits(dc.code[size]!, dc.length[size]!);
    if (size > 0) this.putBits(diff & ((1 << size) - 1), size);

    const acCode = ac.code;
    const acLength = ac.length;
    let run = 0;
    for (let k = 1; k < 64; k++) {
      let value = zz[k]!;
      if (value === 0) {
        run++;
        continue;
      }
      while (run > 15) {
        this.putBits(acCode[0xf0]!, acLength[0xf0]!);
        run -= 16;
      }
      magnitude = value < 0 ? -value : value;
      size = 32 - Math.clz32(magnitude);
      if (value < 0) value -= 1;
      const symbol = (run << 4) | size;
      const codeLength = acLength[symbol]!;
      if (codeLength + size <= 25) {
        this.putBits((acCode[symbol]! << size) | (value & ((1 << size) - 1)), codeLength + size);
      } else {
        this.putBits(acCode[symbol]!, codeLength);
        this.putBits(value & ((1 << size) - 1), size);
      }
      run = 0;
    }
    if (run > 0) this.putBits(acCode[0]!, acLength[0]!);
    return dcValue;
  }
}
