import { Unzlib } from "fflate";
import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { to8 } from "./colour.ts";
import { checkDimensions, guard } from "./limits.ts";

const channelsOf: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const allowedDepths: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

const IHDR = 0x49484452;
const PLTE = 0x504c5445;
const TRNS = 0x74524e53;
const IDAT = 0x49444154;
const IEND = 0x49454e44;

/**
 * More chunks than any writer makes for a picture within the pixel limit (libpng writes 8 KiB
 * IDAT chunks; 100 MP of barely compressible RGBA is under 50,000 of them).
 */
export const MAX_PNG_CHUNKS = 200_000;

/** Compressed bytes handed to the inflater at a time: its output per step stays under ~16 MiB. */
const INFLATE_STEP = 16 * 1024;

interface Header {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlaced: boolean;
}

interface Layout {
  header: Header;
  palette?: Uint8Array;
  transparency?: Uint8Array;
  idat: Uint8Array[];
  idatBytes: number;
  /** Start and length of each chunk read, for the checksums, checked after the cheap refusals. */
  read: [number, number][];
}

/**
 * Walks the chunks. Only the critical ones and tRNS are kept: every ancillary chunk, compressed
 * profiles and texts included, is skipped unread, so none of them costs memory or time.
 */
function readLayout(b: Uint8Array): Layout {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length < 33 || view.getUint32(12) !== IHDR || view.getUint32(8) !== 13)
    throw new ImagingError("damaged", "the PNG data does not start with its header chunk");
  const header: Header = {
    width: view.getUint32(16),
    height: view.getUint32(20),
    depth: b[24]!,
    colourType: b[25]!,
    interlaced: b[28] === 1,
  };
  if (!allowedDepths[header.colourType]?.includes(header.depth) || b[26] !== 0 || b[27] !== 0 || b[28]! > 1)
    throw new ImagingError("damaged", "the PNG header gives an invalid colour type, bit depth or method");
  checkDimensions("PNG", header.width, header.height, b.length, Infinity);
  const layout: Layout = { header, idat: [], idatBytes: 0, read: [[8, 13]] };
  let chunks = 0;
  let sawEnd = false;
  for (let p = 33; p < b.length && !sawEnd;) {
    if (p + 12 > b.length) throw new ImagingError("damaged", "the PNG data ends inside a chunk");
    const length = view.getUint32(p);
    const type = view.getUint32(p + 4);
    if (p + 12 + length > b.length) throw new ImagingError("damaged", "the PNG data ends inside a chunk");
    if (++chunks > MAX_PNG_CHUNKS)
      throw new ImagingError("too-large", `the PNG data holds more than ${MAX_PNG_CHUNKS} chunks`);
    const data = b.subarray(p + 8, p + 8 + length);
    if (type === IDAT || type === PLTE || type === TRNS) layout.read.push([p, length]);
    if (type === IDAT) {
      if (length > 0) layout.idat.push(data);
      layout.idatBytes += length;
    } else if (type === PLTE) layout.palette ??= data;
    else if (type === TRNS) layout.transparency ??= data;
    else if (type === IEND) sawEnd = true;
    else if (type === IHDR) throw new ImagingError("damaged", "the PNG data holds a second header chunk");
    else if (!(b[p + 4]! & 0x20)) {
      // A critical chunk we do not know changes how the picture is to be read.
      throw new ImagingError("unsupported", "the PNG data holds a critical chunk of an unknown kind");
    }
    p += 12 + length;
  }
  if (layout.idatBytes === 0) throw new ImagingError("damaged", "the PNG data holds no image data");
  return layout;
}

let crcTable: Uint32Array | undefined;

function checkCrc(b: Uint8Array, view: DataView, chunkStart: number, length: number): void {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = chunkStart + 4, end = chunkStart + 8 + length; i < end; i++)
    c = crcTable[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  if ((c ^ 0xffffffff) >>> 0 !== view.getUint32(chunkStart + 8 + length))
    throw new ImagingError("damaged", "a PNG chunk fails its checksum");
}

interface Pass {
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  width: number;
  height: number;
  rowBytes: number;
}

const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

function passesOf(h: Header, bitsPerPixel: number): Pass[] {
  const layouts = h.interlaced ? ADAM7 : ([[0, 0, 1, 1]] as const);
  const passes: Pass[] = [];
  for (const [x0, y0, dx, dy] of layouts) {
    const width = Math.ceil((h.width - x0) / dx);
    const height = Math.ceil((h.height - y0) / dy);
    if (width > 0 && height > 0)
      passes.push({ x0, y0, dx, dy, width, height, rowBytes: Math.ceil((width * bitsPerPixel) / 8) });
  }
  return passes;
}

/** A PNG opened for reading: its size, and its rows as they inflate (see PngRows). */
export interface OpenedPng {
  readonly width: number;
  readonly height: number;
  readonly interlaced: boolean;
  readonly rows: PngRows;
}

/**
 * Reads the chunks and checks everything that can be checked before the image data inflates (the
 * header, the checksums, a size the data cannot hold, the palette). Throws ImagingError.
 */
export function openPng(bytes: Uint8Array): OpenedPng {
  const { header, palette, transparency, idat, idatBytes, read } = readLayout(bytes);
  const { width, height, depth, colourType } = header;
  const channels = channelsOf[colourType]!;
  const bitsPerPixel = depth * channels;
  const passes = passesOf(header, bitsPerPixel);
  let rawBytes = 0;
  for (const pass of passes) rawBytes += pass.height * (1 + pass.rowBytes);
  // Deflate expands at most ~1032:1, so a size the compressed data cannot hold is refused unread.
  if (rawBytes > idatBytes * 1032 + 1024) {
    throw new ImagingError(
      "too-large",
      `the PNG header declares ${width}×${height}, more than its ${idatBytes} bytes of image data can hold`,
    );
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (const [start, length] of read) checkCrc(bytes, view, start, length);
  if (colourType === 3 && !palette)
    throw new ImagingError("damaged", "the PNG data lacks the palette its pixels refer to");
  const writer = pixelWriter(header, channels, palette, transparency);
  const rows = new PngRows(width, idat, passes, Math.max(1, bitsPerPixel >> 3), writer);
  return { width, height, interlaced: header.interlaced, rows };
}

/**
 * The image data's rows, pulled one at a time: each inflates only as far as it needs, so inflating
 * stops at the last row and a stream that inflates past the declared size (a bomb) costs no more
 * than an honest one. Memory: two rows and one step of the inflater's output.
 */
export class PngRows {
  private row: Uint8Array;
  private previous: Uint8Array;
  private passIndex = 0;
  private rowInPass = 0;
  private readonly inflated: Uint8Array[] = [];
  private inflatedAt = 0;
  private chunk = 0;
  private at = 0;
  private ended = false;
  private readonly inflater: Unzlib;

  constructor(
    private readonly width: number,
    private readonly idat: readonly Uint8Array[],
    private readonly passes: readonly Pass[],
    private readonly filterStride: number,
    private readonly writePixels: PixelWriter,
  ) {
    const maxRow = Math.max(...passes.map((p) => p.rowBytes)) + 1;
    this.row = new Uint8Array(maxRow);
    this.previous = new Uint8Array(maxRow);
    this.inflater = new Unzlib((data) => {
      if (data.length > 0) this.inflated.push(data);
    });
  }

  /** Whether every row of every pass has been read. */
  get done(): boolean {
    return this.passIndex === this.passes.length;
  }

  /**
   * The next row, turned into RGBA pixels in `out`: its first pixel at byte `at` (by default its
   * place in a whole picture), each next one of its pass 4 × dx bytes on.
   */
  readInto(out: Uint8Array, at?: number): void {
    const pass = this.passes[this.passIndex];
    if (!pass) throw new RangeError("every row of the PNG has been read");
    const place = at ?? ((pass.y0 + this.rowInPass * pass.dy) * this.width + pass.x0) * 4;
    const need = 1 + pass.rowBytes;
    for (let filled = 0; filled < need;) {
      const data = this.inflated[0];
      if (!data) {
        this.inflateMore();
        continue;
      }
      const n = Math.min(need - filled, data.length - this.inflatedAt);
      this.row.set(data.subarray(this.inflatedAt, this.inflatedAt + n), filled);
      filled += n;
      this.inflatedAt += n;
      if (this.inflatedAt === data.length) {
        this.inflated.shift();
        this.inflatedAt = 0;
      }
    }
    unfilter(this.row, this.rowInPass === 0 ? undefined : this.previous, pass.rowBytes, this.filterStride);
    this.writePixels(out, place, this.row, pass);
    [this.row, this.previous] = [this.previous, this.row];
    if (++this.rowInPass === pass.height) {
      this.rowInPass = 0;
      this.passIndex++;
    }
  }

  private inflateMore(): void {
    if (this.ended) throw new ImagingError("damaged", "the PNG image data ends before its last row");
    guard("PNG", () => {
      const data = this.idat[this.chunk];
      if (!data) {
        this.ended = true;
        this.inflater.push(new Uint8Array(0), true);
        return;
      }
      this.inflater.push(data.subarray(this.at, this.at + INFLATE_STEP), false);
      this.at += INFLATE_STEP;
      if (this.at >= data.length) {
        this.chunk++;
        this.at = 0;
      }
    });
  }
}

/** Decodes to RGBA row by row as the image data inflates, so memory stays at the picture plus two rows. */
export function decodePng(
  bytes: Uint8Array,
  pixels: (length: number) => Uint8Array = (length) => new Uint8Array(length),
): Raster {
  const { width, height, rows } = openPng(bytes);
  const out = pixels(width * height * 4);
  while (!rows.done) rows.readInto(out);
  return { width, height, data: out };
}

function unfilter(row: Uint8Array, previous: Uint8Array | undefined, length: number, stride: number): void {
  const type = row[0]!;
  const end = length + 1;
  switch (type) {
    case 0:
      return;
    case 1:
      for (let i = 1 + stride; i < end; i++) row[i] = row[i]! + row[i - stride]!;
      return;
    case 2:
      if (previous) for (let i = 1; i < end; i++) row[i] = row[i]! + previous[i]!;
      return;
    case 3:
      for (let i = 1; i < end; i++) {
        const left = i > stride ? row[i - stride]! : 0;
        const up = previous ? previous[i]! : 0;
        row[i] = row[i]! + ((left + up) >> 1);
      }
      return;
    case 4:
      for (let i = 1; i < end; i++) {
        const a = i > stride ? row[i - stride]! : 0;
        const b = previous ? previous[i]! : 0;
        const c = previous && i > stride ? previous[i - stride]! : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        row[i] = row[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      return;
    default:
      throw new ImagingError("damaged", `a PNG row has an unknown filter type ${type}`);
  }
}

type PixelWriter = (out: Uint8Array, at: number, row: Uint8Array, pass: Pass) => void;

/** Turns one unfiltered row (filter byte first) into RGBA pixels at their places in the picture. */
function pixelWriter(
  h: Header,
  channels: number,
  palette?: Uint8Array,
  transparency?: Uint8Array,
): PixelWriter {
  const { depth, colourType } = h;
  const wide = depth === 16;
  // The raw sample i of the row: packed below 8 bits, big-endian at 16.
  const raw = (row: Uint8Array, i: number): number => {
    if (depth === 8) return row[1 + i]!;
    if (wide) return (row[1 + 2 * i]! << 8) | row[2 + 2 * i]!;
    const bit = i * depth;
    return (row[1 + (bit >> 3)]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  const level = wide ? to8 : (v: number) => v;
  const key =
    transparency && (colourType === 0 || colourType === 2) && transparency.length >= 2 * channels
      ? Array.from({ length: channels }, (_, c) => (transparency[2 * c]! << 8) | transparency[2 * c + 1]!)
      : undefined;

  if (colourType === 3) {
    const entries = palette!.length / 3;
    return (out, at, row, pass) => {
      const step = pass.dx * 4;
      for (let x = 0, o = at; x < pass.width; x++, o += step) {
        const index = raw(row, x);
        if (index >= entries)
          throw new ImagingError("damaged", "a PNG pixel refers past the end of its palette");
        out[o] = palette![index * 3]!;
        out[o + 1] = palette![index * 3 + 1]!;
        out[o + 2] = palette![index * 3 + 2]!;
        out[o + 3] = transparency && index < transparency.length ? transparency[index]! : 255;
      }
    };
  }
  if (depth === 8 && channels === 4) {
    return (out, o, row, pass) => {
      if (pass.dx === 1) out.set(row.subarray(1, 1 + pass.rowBytes), o);
      else
        for (let x = 0; x < pass.width; x++) out.set(row.subarray(1 + x * 4, 5 + x * 4), o + x * pass.dx * 4);
    };
  }
  // The commonest kind without a transparent colour, sample by sample without the general reader.
  if (depth === 8 && channels === 3 && !key) {
    return (out, at, row, pass) => {
      const step = pass.dx * 4;
      for (let x = 0, s = 1, o = at; x < pass.width; x++, s += 3, o += step) {
        out[o] = row[s]!;
        out[o + 1] = row[s + 1]!;
        out[o + 2] = row[s + 2]!;
        out[o + 3] = 255;
      }
    };
  }
  // Grey below 8 bits is scaled up to the full range.
  const greyScale = depth < 8 ? 255 / ((1 << depth) - 1) : 1;
  return (out, at, row, pass) => {
    const step = pass.dx * 4;
    for (let x = 0, s = 0, o = at; x < pass.width; x++, o += step, s += channels) {
      if (channels <= 2) {
        const grey = raw(row, s);
        out[o] = out[o + 1] = out[o + 2] = depth < 8 ? Math.round(grey * greyScale) : level(grey);
        out[o + 3] = channels === 2 ? level(raw(row, s + 1)) : key && grey === key[0] ? 0 : 255;
      } else {
        const red = raw(row, s);
        const green = raw(row, s + 1);
        const blue = raw(row, s + 2);
        out[o] = level(red);
        out[o + 1] = level(green);
        out[o + 2] = level(blue);
        out[o + 3] =
          channels === 4
            ? level(raw(row, s + 3))
            : key && red === key[0] && green === key[1] && blue === key[2]
              ? 0
              : 255;
      }
    }
  };
}
