// The marker segments around the scan. Lengths are big-endian and count themselves (T.81 B.1.1.4).
import type { HuffmanSpec } from "./tables.ts";
import { ZIGZAG } from "./tables.ts";

const SOI = 0xd8;
const APP0 = 0xe0;
const DQT = 0xdb;
const SOF0 = 0xc0;
const DHT = 0xc4;
const SOS = 0xda;
const EOI = 0xd9;

/** Luminance uses tables 0, both chrominance components tables 1. */
const COMPONENT_TABLES = [0, 1, 1] as const;

class SegmentBuilder {
  readonly out: number[] = [];

  marker(code: number): void {
    this.out.push(0xff, code);
  }

  /** A marker with a payload; the length field is 2 + the payload's size. */
  segment(code: number, payload: readonly number[]): void {
    const length = payload.length + 2;
    this.out.push(0xff, code, length >> 8, length & 0xff, ...payload);
  }
}

/** Everything before the entropy-coded data: SOI, APP0 (JFIF), DQT, SOF0, DHT and SOS. */
export function headerBytes(
  width: number,
  height: number,
  quantTables: readonly [Uint8Array, Uint8Array],
  huffmanTables: readonly [dc0: HuffmanSpec, ac0: HuffmanSpec, dc1: HuffmanSpec, ac1: HuffmanSpec],
): Uint8Array {
  if (width < 1 || height < 1 || width > 0xffff || height > 0xffff) {
    throw new RangeError(`a baseline JPEG holds 1 to 65535 pixels each way, not ${width}×${height}`);
  }
  const b = new SegmentBuilder();
  b.marker(SOI);
  // T.871: "JFIF\0", version 1.01, no units, aspect 1:1, no thumbnail.
  b.segment(APP0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

  const dqt: number[] = [];
  quantTables.forEach((table, id) => {
    dqt.push(id); // 8-bit precision in the high nibble
    for (let k = 0; k < 64; k++) dqt.push(table[ZIGZAG[k]!]!);
  });
  b.segment(DQT, dqt);

  const sof = [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];
  COMPONENT_TABLES.forEach((table, i) => sof.push(i + 1, 0x11, table));
  b.segment(SOF0, sof);

  const dht: number[] = [];
  huffmanTables.forEach((spec, i) => {
    // Class in the high nibble (0 DC, 1 AC), table id in the low one.
    dht.push(((i & 1) << 4) | (i >> 1), ...spec.counts, ...spec.symbols);
  });
  b.segment(DHT, dht);

  const sos = [3];
  COMPONENT_TABLES.forEach((table, i) => sos.push(i + 1, (table << 4) | table));
  sos.push(0, 63, 0);
  b.segment(SOS, sos);
  return Uint8Array.from(b.out);
}

export const EOI_BYTES = Uint8Array.of(0xff, EOI);
