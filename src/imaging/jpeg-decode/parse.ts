/*
 * Turns the marker segments of a JPEG into a description that the coefficient decoder and the row
 * rebuild can work from, without reading the entropy-coded data. The segments are taken in file
 * order, because tables and the restart interval are running state: a scan gets whatever is in
 * force when its header is reached. Once the segments are used up, the colour transform is chosen
 * and the block geometry worked out from the sampling factors. Kinds that cannot be decoded here
 * are returned as notHandled, while contradictions in the data throw.
 */
import { ImagingError } from "../errors.ts";
import { buildHuffmanTable } from "./huffman.ts";
import { readJpegLayout, type JpegLayout } from "./layout.ts";
import type { ColourTransform, FrameComponent, HuffmanTable, JpegFrame, NotHandled, Scan } from "./types.ts";

/** T.81 Figure A.6: the zig-zag order, padded with 63 so a run past the block end stays inside it. */
export const ZIGZAG = new Uint8Array([
  0,
  1,
  8,
  16,
  9,
  2,
  3,
  10,
  17,
  24,
  32,
  25,
  18,
  11,
  4,
  5,
  12,
  19,
  26,
  33,
  40,
  48,
  41,
  34,
  27,
  20,
  13,
  6,
  7,
  14,
  21,
  28,
  35,
  42,
  49,
  56,
  57,
  50,
  43,
  36,
  29,
  22,
  15,
  23,
  30,
  37,
  44,
  51,
  58,
  59,
  52,
  45,
  38,
  31,
  39,
  46,
  53,
  60,
  61,
  54,
  47,
  55,
  62,
  63,
  ...new Array<number>(16).fill(63),
]);

/** Stands for a table a progressive scan does not use: any code read from it is damaged data. */
const NO_TABLE = buildHuffmanTable(new Uint8Array(16), new Uint8Array(0));

/**
 * Returns the error instead of throwing it, so that the `throw` stands at the call and TypeScript
 * narrows the types after it.
 */
const damaged = (what: string) => new ImagingError("damaged", `the JPEG ${what}`);

/**
 * A component as the frame header gives it, before its size in blocks is known. Its position in
 * the array is the index that scans and quantisation tables refer to.
 */
interface PendingComponent {
  id: number;
  h: number;
  v: number;
  quantTable: number;
}

/**
 * Reads the marker segments of a Huffman-coded JPEG (baseline, extended or progressive), as the
 * layout's walk found them (made here when not given): the frame, its tables and where each
 * scan's data starts. Any other kind of JPEG comes back as NotHandled, for another
 * decoder; inconsistent data throws ImagingError("damaged").
 */
export function parseJpeg(b: Uint8Array, layout?: JpegLayout): JpegFrame | NotHandled {
  // The layout walk starts at byte 2 without looking at the first two, so the start marker has to
  // be checked here.
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) throw damaged("data does not start with SOI");
  const { segments, unterminated } = layout ?? readJpegLayout(b);
  if (unterminated) throw damaged("data ends before its end marker");
  // Slots as they stand at the current segment. A later definition replaces the slot's table
  // object and does not alter it, so scans already read keep the tables they were given.
  const quant: (Uint16Array | undefined)[] = [];
  const dc: (HuffmanTable | undefined)[] = [];
  const ac: (HuffmanTable | undefined)[] = [];
  // Stays 0 until a DRI segment sets it, then holds for the scans that follow until another one
  // changes it.
  let restartInterval = 0;
  let adobeTransform = -1;
  let jfif = false;
  let width = 0;
  let height = 0;
  let pending: PendingComponent[] | undefined;
  let progressive = false;
  const scans: Scan[] = [];
  // The quantisation table of each component, by component index, fixed at the first scan that
  // names it. Redefining the slot between later scans therefore has no effect on that component.
  const latched: (Uint16Array | undefined)[] = [];
  for (const { marker, start, end } of segments) {
    // Segment bounds leave out the two-byte length field. Adding it back lets the checks below use
    // lengths as the file states them: 17 for a frame header with three components.
    const length = end - start + 2;
    switch (marker) {
      case 0xc0:
      case 0xc1:
      case 0xc2: {
        if (pending) return { notHandled: "several frames" };
        progressive = marker === 0xc2;
        if (length < 8) throw damaged("frame header is too short");
        if (b[start] !== 8) return { notHandled: `${b[start]}-bit samples` };
        height = (b[start + 1]! << 8) | b[start + 2]!;
        width = (b[start + 3]! << 8) | b[start + 4]!;
        const n = b[start + 5]!;
        if (length !== 8 + 3 * n) throw damaged("frame header has the wrong length");
        if (n !== 1 && n !== 3) return { notHandled: `${n} components` };
        if (height === 0) return { notHandled: "a height given after the scan (DNL)" };
        if (width === 0) throw damaged("frame is 0 pixels wide");
        pending = [];
        for (let i = 0; i < n; i++) {
          const q = start + 6 + 3 * i;
          // Both sampling factors share one byte: 0x21 means 2 across and 1 down.
          const h = b[q + 1]! >> 4;
          const v = b[q + 1]! & 15;
          if (h < 1 || h > 4 || v < 1 || v > 4) throw damaged("frame gives impossible sampling factors");
          if (b[q + 2]! > 3) throw damaged("frame names a quantisation table that cannot exist");
          pending.push({ id: b[q]!, h, v, quantTable: b[q + 2]! });
        }
        break;
      }
      case 0xc4:
        readHuffmanTables(b, start, end, dc, ac);
        break;
      case 0xdb:
        readQuantTables(b, start, end, quant);
        break;
      case 0xdd:
        if (length !== 4) throw damaged("restart interval segment has the wrong length");
        restartInterval = (b[start]! << 8) | b[start + 1]!;
        break;
      case 0xda: {
        if (!pending) throw damaged("scan comes before its frame");
        const scan = readScan(b, start, end, pending, dc, ac, restartInterval, progressive);
        if ("notHandled" in scan) return scan;
        for (const c of scan.components) {
          if (!latched[c.index]) {
            const table = quant[pending[c.index]!.quantTable];
            if (!table) throw damaged("scan uses a quantisation table it does not define");
            // The copy gives each component an array of its own, even where two components name
            // the same slot.
            latched[c.index] = table.slice();
          }
        }
        scans.push(scan);
        break;
      }
      case 0xe0:
        if (
          length >= 7 &&
          b[start] === 0x4a &&
          b[start + 1] === 0x46 &&
          b[start + 2] === 0x49 &&
          b[start + 3] === 0x46
        )
          jfif = true;
        break;
      // The transform byte is at offset 11 of the contents, after 5 bytes of name and 6 of version
      // and flags. A length of 14 or more, counting the length field, guarantees that it lies
      // inside the segment.
      case 0xee:
        // Adobe APP14: "Adobe", version, flags0, flags1, transform.
        if (length >= 14 && b[start] === 0x41 && b[start + 1] === 0x64 && b[start + 2] === 0x6f)
          adobeTransform = b[start + 11]!;
        break;
      default:
        // Frame types other than C0 to C2 end up here. Markers that match neither test, such as
        // comments and other APPn blocks, are skipped.
        if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
          return { notHandled: `frame type 0x${marker.toString(16)} (lossless or arithmetic)` };
        if (marker === 0xcc) return { notHandled: "arithmetic coding" };
    }
  }
  if (!pending) throw damaged("data holds no frame");
  // The layout walk accepts a file that reaches its end marker without a scan, so this case is
  // caught here.
  if (scans.length === 0) throw damaged("data holds no scan");
  // Makes the cast of `latched` below hold. It also rejects frames that repeat a component id:
  // readScan finds the first match, so the second component never gets a table.
  if (pending.some((_, i) => !latched[i])) throw damaged("data leaves a component out of every scan");
  const colour = colourOf(pending, jfif, adobeTransform);
  return layoutFrame(progressive, width, height, pending, scans, latched as Uint16Array[], colour);
}

/**
 * An Adobe marker decides first, then the component ids, and YCC is what remains. A single
 * component is grey whatever the markers say.
 */
function colourOf(
  components: readonly PendingComponent[],
  jfif: boolean,
  adobeTransform: number,
): ColourTransform {
  if (components.length === 1) return "grey";
  // -1 means that no Adobe segment was seen. Of the values it can give, 0 is RGB and any other is
  // treated as YCC.
  if (adobeTransform >= 0) return adobeTransform === 0 ? "rgb" : "ycc";
  const [a, b, c] = components;
  // Without JFIF or Adobe markers, component ids "R", "G", "B" say the samples are RGB.
  if (!jfif && a?.id === 0x52 && b?.id === 0x47 && c?.id === 0x42) return "rgb";
  return "ycc";
}

function layoutFrame(
  progressive: boolean,
  width: number,
  height: number,
  pending: readonly PendingComponent[],
  scans: Scan[],
  quantTables: Uint16Array[],
  colour: ColourTransform,
): JpegFrame | NotHandled {
  const hMax = Math.max(...pending.map((c) => c.h));
  const vMax = Math.max(...pending.map((c) => c.v));
  // Each factor must divide the largest one, so that upsampling is by whole numbers. Factors of 3
  // and 2 across fail, as 3 % 2 is 1.
  if (pending.some((c) => hMax % c.h !== 0 || vMax % c.v !== 0))
    return { notHandled: "fractional sampling factors" };
  // A lone component is coded block by block whatever its factors say (T.81 A.2.2).
  const single = pending.length === 1;
  // With hMax 2 an MCU is 16 pixels wide, so a picture 100 pixels wide needs ceil(100 / 16) = 7 of
  // them per line.
  const mcuWidth = single ? 8 : 8 * hMax;
  const mcuHeight = single ? 8 : 8 * vMax;
  const mcusPerLine = Math.ceil(width / mcuWidth);
  const mcusPerColumn = Math.ceil(height / mcuHeight);
  // Sample sizes cover the real picture, while block counts are padded to whole MCUs. At width 100
  // and hMax 2, a component with h 1 has 50 samples in 7 blocks per line, and one with h 2 has 100
  // samples in 14.
  const components: FrameComponent[] = pending.map((c) => ({
    ...c,
    sampleWidth: Math.ceil((width * c.h) / hMax),
    sampleHeight: Math.ceil((height * c.v) / vMax),
    blocksPerLine: single ? mcusPerLine : mcusPerLine * c.h,
    blocksPerColumn: single ? mcusPerColumn : mcusPerColumn * c.v,
  }));
  return {
    progressive,
    width,
    height,
    hMax: single ? 1 : hMax,
    vMax: single ? 1 : vMax,
    mcusPerLine,
    mcusPerColumn,
    components,
    scans,
    colour,
    quantTables,
  };
}

/**
 * One segment may hold several tables back to back, so the loop runs until the contents are used
 * up. Each is a byte of kind and slot, 16 counts, then as many symbols as the counts add up to.
 */
function readHuffmanTables(
  b: Uint8Array,
  p: number,
  end: number,
  dc: (HuffmanTable | undefined)[],
  ac: (HuffmanTable | undefined)[],
): void {
  while (p < end) {
    if (p + 17 > end) throw damaged("Huffman table segment is cut short");
    const kind = b[p]! >> 4;
    const slot = b[p]! & 15;
    if (kind > 1 || slot > 3) throw damaged("Huffman table segment names an impossible table");
    const counts = b.subarray(p + 1, p + 17);
    let total = 0;
    for (const n of counts) total += n;
    // Must come before the slice, which would silently return fewer symbols than the counts
    // promise if they ran past the end.
    if (total > 256 || p + 17 + total > end) throw damaged("Huffman table segment is cut short");
    // The symbols are copied because the finished table keeps them. The counts are needed only
    // while building, so a view is enough.
    const table = buildHuffmanTable(counts, b.slice(p + 17, p + 17 + total));
    (kind === 0 ? dc : ac)[slot] = table;
    p += 17 + total;
  }
}

function readQuantTables(b: Uint8Array, p: number, end: number, quant: (Uint16Array | undefined)[]): void {
  while (p < end) {
    const precision = b[p]! >> 4;
    const slot = b[p]! & 15;
    // Precision 0 stores 64 single bytes, precision 1 stores 64 big-endian pairs.
    const size = precision === 0 ? 64 : 128;
    if (precision > 1 || slot > 3) throw damaged("quantisation table segment names an impossible table");
    if (p + 1 + size > end) throw damaged("quantisation table segment is cut short");
    const table = new Uint16Array(64);
    // Values arrive in zig-zag order and are stored in natural order, as idctBlock indexes them:
    // the value at k = 2 goes to entry 8, the start of the second row.
    for (let k = 0; k < 64; k++) {
      table[ZIGZAG[k]!] = precision === 0 ? b[p + 1 + k]! : (b[p + 1 + 2 * k]! << 8) | b[p + 2 + 2 * k]!;
    }
    quant[slot] = table;
    p += 1 + size;
  }
}

function readScan(
  b: Uint8Array,
  start: number,
  end: number,
  frame: readonly PendingComponent[],
  dc: (HuffmanTable | undefined)[],
  ac: (HuffmanTable | undefined)[],
  restartInterval: number,
  progressive: boolean,
): Scan | NotHandled {
  const n = b[start]!;
  // The contents are a count, two bytes per component and three closing parameters, so three
  // components take exactly 10 bytes. This check makes the reads below stay inside the segment.
  if (n < 1 || n > 4 || end - start !== 4 + 2 * n) throw damaged("scan header has the wrong length");
  const q = start + 1 + 2 * n;
  const spectrum = { start: b[q]!, end: b[q + 1]!, high: b[q + 2]! >> 4, low: b[q + 2]! & 15 };
  if (!progressive) {
    // A sequential scan covers the whole spectrum with no successive approximation (T.81 B.2.3).
    if (spectrum.start !== 0 || spectrum.end !== 63 || b[q + 2] !== 0)
      return { notHandled: "a scan over part of the spectrum" };
  } else if (
    spectrum.end > 63 ||
    spectrum.start > spectrum.end ||
    (spectrum.start === 0) !== (spectrum.end === 0) ||
    (spectrum.start > 0 && n !== 1) ||
    spectrum.low > 13 ||
    (spectrum.high !== 0 && spectrum.high !== spectrum.low + 1)
  )
    // T.81 G.1.1.1: DC alone (of any components) or a band of AC of one; a refinement adds one bit.
    throw damaged("progressive scan names an impossible part of the spectrum");
  // A progressive scan uses only the tables its part needs (T.81 G.1.2).
  const needsDc = !progressive || (spectrum.start === 0 && spectrum.high === 0);
  const needsAc = !progressive || spectrum.start > 0;
  const components = [];
  for (let i = 0; i < n; i++) {
    const id = b[start + 1 + 2 * i]!;
    const tables = b[start + 2 + 2 * i]!;
    const index = frame.findIndex((c) => c.id === id);
    if (index < 0) throw damaged("scan names a component its frame lacks");
    // The selector can name slots up to 15, but only 0 to 3 are ever filled. An empty slot gives
    // undefined and is rejected below, while NO_TABLE passes that check for a part the scan does
    // not use.
    const dcTable = needsDc ? dc[tables >> 4] : NO_TABLE;
    const acTable = needsAc ? ac[tables & 15] : NO_TABLE;
    if (!dcTable || !acTable) throw damaged("scan uses a Huffman table it does not define");
    components.push({ index, dcTable, acTable });
  }
  let blocksPerMcu = 0;
  // Factors of 2×2, 1×1 and 1×1 make 4 + 1 + 1 = 6 blocks. The limit is not applied to a lone
  // component, which is coded one block at a time.
  for (const c of components) blocksPerMcu += frame[c.index]!.h * frame[c.index]!.v;
  if (n > 1 && blocksPerMcu > 10) throw damaged("scan has more than 10 blocks per MCU");
  // The entropy-coded data starts right after the scan header, so the segment's end is also where
  // decoding begins.
  return { components, restartInterval, dataStart: end, spectrum };
}
