import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { crc32 } from "./crc32.ts";
import type { NativeZlib } from "./inflate.ts";
import { checkDimensions } from "./limits.ts";
import { type PngHeader as Header, type Pass, pixelWriter } from "./png-pixels.ts";
import { PngRows } from "./png-rows.ts";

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
 * header, the checksums, a size the data cannot hold, the palette). Throws ImagingError. The image
 * data inflates with the host's inflater when given (see PngRows), otherwise with fflate.
 */
export function openPng(bytes: Uint8Array, native: NativeZlib = {}): OpenedPng {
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
  const sum = native.crc32 ?? crc32;
  for (const [start, length] of read) {
    // The checksum covers the chunk's type and data.
    if (sum(bytes.subarray(start + 4, start + 8 + length)) !== view.getUint32(start + 8 + length))
      throw new ImagingError("damaged", "a PNG chunk fails its checksum");
  }
  if (colourType === 3 && !palette)
    throw new ImagingError("damaged", "the PNG data lacks the palette its pixels refer to");
  const writer = pixelWriter(header, channels, palette, transparency);
  const rows = new PngRows(width, idat, passes, Math.max(1, bitsPerPixel >> 3), writer, native.inflater);
  return { width, height, interlaced: header.interlaced, rows };
}

/**
 * As decodePng, its image data inflated by the host's native inflater (see PngRows). Image data
 * the native inflater finds damaged is read again by fflate, so that a PNG is refused (or, where
 * the two differ, read) as it always was; an honest PNG is read once.
 */
export async function decodePngWith(
  native: NativeZlib,
  bytes: Uint8Array,
  pixels: (length: number) => Uint8Array = (length) => new Uint8Array(length),
): Promise<Raster> {
  const { width, height, rows } = openPng(bytes, native);
  const out = pixels(width * height * 4);
  try {
    while (!rows.done) {
      await rows.whenReady();
      rows.readInto(out);
    }
  } catch (error) {
    if (error instanceof ImagingError && error.code === "damaged") return decodePng(bytes, () => out);
    throw error;
  } finally {
    rows.close();
  }
  return { width, height, data: out };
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
