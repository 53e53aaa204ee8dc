import { ImagingError } from "../errors.ts";
import { BitReader } from "./bits.ts";
import { ZIGZAG } from "./parse.ts";
import type { HuffmanTable, JpegCoefficients, JpegFrame, Scan } from "./types.ts";

/** Makes a zeroed coefficient array; pass one over a SharedArrayBuffer for worker threads. */
export type CoefficientAllocator = (length: number) => Int16Array;

const plainAllocator: CoefficientAllocator = (length) => new Int16Array(length);

/**
 * Huffman-decodes every scan of the frame into per-component blocks (T.81 F.2.2). This stage is
 * serial; the blocks then go to `reconstructRows` in as many bands as there are threads.
 */
export function decodeCoefficients(
  frame: JpegFrame,
  bytes: Uint8Array,
  allocate: CoefficientAllocator = plainAllocator,
): JpegCoefficients {
  const blocks = frame.components.map((c) => {
    const array = allocate(c.blocksPerLine * c.blocksPerColumn * 64);
    if (array.length !== c.blocksPerLine * c.blocksPerColumn * 64) throw new RangeError("coefficient array of the wrong size");
    return array;
  });
  for (const scan of frame.scans) decodeScan(frame, scan, bytes, blocks);
  return {
    width: frame.width,
    height: frame.height,
    hMax: frame.hMax,
    vMax: frame.vMax,
    colour: frame.colour,
    components: frame.components,
    quantTables: frame.quantTables,
    blocks,
  };
}

function decodeScan(frame: JpegFrame, scan: Scan, bytes: Uint8Array, blocks: readonly Int16Array[]): void {
  const reader = new BitReader(bytes, scan.dataStart);
  const n = scan.components.length;
  const predictors = new Int32Array(n);
  const interval = scan.restartInterval;
  let untilRestart = interval;
  const restart = () => {
    reader.restart();
    predictors.fill(0);
    untilRestart = interval;
  };

  if (n === 1) {
    // Non-interleaved: one block per MCU, only the blocks that hold samples (T.81 A.2.2).
    const sc = scan.components[0]!;
    const c = frame.components[sc.index]!;
    const out = blocks[sc.index]!;
    const across = Math.ceil(c.sampleWidth / 8);
    const down = Math.ceil(c.sampleHeight / 8);
    for (let row = 0; row < down; row++) {
      for (let col = 0; col < across; col++) {
        if (interval !== 0 && untilRestart-- === 0) {
          restart();
          untilRestart--;
        }
        predictors[0] = decodeBlock(reader, sc.dcTable, sc.acTable, predictors[0]!, out, (row * c.blocksPerLine + col) * 64);
      }
      if (reader.overrun) throw cutShort();
    }
    return;
  }

  const tables = scan.components.map((sc) => ({ sc, c: frame.components[sc.index]!, out: blocks[sc.index]! }));
  for (let mcuRow = 0; mcuRow < frame.mcusPerColumn; mcuRow++) {
    for (let mcuCol = 0; mcuCol < frame.mcusPerLine; mcuCol++) {
      if (interval !== 0 && untilRestart-- === 0) {
        restart();
        untilRestart--;
      }
      for (let i = 0; i < n; i++) {
        const { sc, c, out } = tables[i]!;
        const { h, v, blocksPerLine } = c;
        let dc = predictors[i]!;
        for (let by = 0; by < v; by++) {
          const rowOffset = (mcuRow * v + by) * blocksPerLine + mcuCol * h;
          for (let bx = 0; bx < h; bx++) dc = decodeBlock(reader, sc.dcTable, sc.acTable, dc, out, (rowOffset + bx) * 64);
        }
        predictors[i] = dc;
      }
    }
    if (reader.overrun) throw cutShort();
  }
}

const cutShort = () => new ImagingError("damaged", "the JPEG scan ends before its last block");

/** One block's DC difference and AC run/size pairs; returns the new DC predictor. */
function decodeBlock(
  reader: BitReader,
  dcTable: HuffmanTable,
  acTable: HuffmanTable,
  predictor: number,
  out: Int16Array,
  offset: number,
): number {
  const s = reader.decode(dcTable);
  if (s > 16) throw new ImagingError("damaged", "the JPEG scan holds an impossible DC size");
  const dc = s === 0 ? predictor : predictor + reader.receiveExtend(s);
  out[offset] = dc;
  for (let k = 1; k < 64; ) {
    const rs = reader.decode(acTable);
    const size = rs & 15;
    const run = rs >> 4;
    if (size === 0) {
      if (run !== 15) break; // end of block
      k += 16;
      continue;
    }
    k += run;
    out[offset + ZIGZAG[k]!] = reader.receiveExtend(size);
    k++;
  }
  return dc;
}
