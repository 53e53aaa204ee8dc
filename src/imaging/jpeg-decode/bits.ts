import { ImagingError } from "../errors.ts";
import { LOOKAHEAD_BITS } from "./huffman.ts";
import type { HuffmanTable } from "./types.ts";

/**
 * Reads entropy-coded data MSB first, dropping the stuffed zero after each 0xFF. At a marker (or the
 * end of the bytes) it feeds zero bits and counts them, so a scan that uses them is known to be cut.
 */
export class BitReader {
  private bits = 0;
  private count = 0;
  /** Zero bits fed past the data. */
  private padding = 0;
  private atMarker = false;

  constructor(
    private readonly bytes: Uint8Array,
    public position: number,
  ) {}

  private fill(): void {
    const bytes = this.bytes;
    while (this.count <= 24) {
      let byte = 0;
      if (!this.atMarker && this.position < bytes.length) {
        byte = bytes[this.position++]!;
        if (byte === 0xff) {
          if (bytes[this.position] === 0) this.position++;
          else {
            // A marker: leave the position on its 0xFF for the restart check.
            this.position--;
            this.atMarker = true;
            byte = 0;
            this.padding += 8;
          }
        }
      } else this.padding += 8;
      this.bits = (this.bits << 8) | byte;
      this.count += 8;
    }
  }

  /** True once bits were taken that the data did not hold. */
  get overrun(): boolean {
    return this.padding > this.count;
  }

  decode(table: HuffmanTable): number {
    if (this.count < 16) this.fill();
    const peek = (this.bits >>> (this.count - LOOKAHEAD_BITS)) & ((1 << LOOKAHEAD_BITS) - 1);
    const entry = table.lookahead[peek]!;
    if (entry !== 0) {
      this.count -= entry >> 8;
      return entry & 0xff;
    }
    const maxCode = table.maxCode;
    let length = LOOKAHEAD_BITS + 1;
    let code = (this.bits >>> (this.count - length)) & ((1 << length) - 1);
    while (code > maxCode[length]!) {
      length++;
      code = (this.bits >>> (this.count - length)) & ((1 << length) - 1);
    }
    if (length > 16) throw new ImagingError("damaged", "the JPEG scan holds a code its Huffman table lacks");
    this.count -= length;
    return table.symbols[code + table.valueOffset[length]!]!;
  }

  /** The next `size` bits as a signed coefficient (T.81 F.2.2.1 EXTEND); size 1–16. */
  receiveExtend(size: number): number {
    if (this.count < size) this.fill();
    this.count -= size;
    const value = (this.bits >>> this.count) & ((1 << size) - 1);
    return value < 1 << (size - 1) ? value - (1 << size) + 1 : value;
  }

  skip(size: number): void {
    if (this.count < size) this.fill();
    this.count -= size;
  }

  /** Drops the bits left before a restart marker, expects RSTn and starts afresh after it. */
  restart(): void {
    const bytes = this.bytes;
    let p = this.position;
    // Bytes the coder did not need before the marker are skipped, as other decoders do.
    for (;;) {
      p = bytes.indexOf(0xff, p);
      if (p < 0 || p + 1 >= bytes.length) throw new ImagingError("damaged", "the JPEG data ends inside a scan");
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
    this.atMarker = false;
  }
}
