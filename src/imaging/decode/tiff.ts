// The package is CommonJS without named exports that Node can detect, so only its default import works everywhere.
import UTIF from "utif2";
import { ImagingError, MAX_PIXELS } from "../errors.ts";
import { MAX_JPEG_SCANS } from "../jpeg-decode/layout.ts";
import type { Raster } from "../raster.ts";
import { checkDimensions, guard, ownBuffer, requireBytes } from "./limits.ts";
import { Inflate } from "fflate";
import { decodeTiffLzw } from "./tiff-lzw.ts";

type TagValue = number[] | [number, number][] | string[] | Uint8Array;
type Ifd = Record<string, TagValue> & { width?: number; height?: number; data?: Uint8Array };

// Bytes per value of each TIFF field type (TIFF 6.0 §2, plus IFD = 13).
const typeSize: Record<number, number> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};

/** Numbers of all tags together: strip positions and sizes of a 65,535-row page, many times over. */
const MAX_TIFF_VALUES = 1 << 22;

/**
 * Reads the first IFD only, in the shape the codec expects ("t" + tag → values). The codec's own
 * reader follows next-IFD and SubIFD links without a guard, so a looping chain or a count of four
 * billion would never end; here the next-IFD link is never followed and every count is bounded by
 * the data.
 */
function readFirstIfd(b: Uint8Array): Ifd {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const le = b[0] === 0x49;
  if (b.length < 8) throw new ImagingError("damaged", "the TIFF data ends inside its header");
  const at = view.getUint32(4, le);
  if (at < 8 || at + 2 > b.length)
    throw new ImagingError("damaged", "the TIFF data's first directory lies outside it");
  const count = view.getUint16(at, le);
  if (at + 2 + count * 12 > b.length)
    throw new ImagingError("damaged", "the TIFF data ends inside its first directory");
  const ifd: Ifd = {};
  let values = 0;
  for (let i = 0; i < count; i++) {
    const entry = at + 2 + i * 12;
    const tag = view.getUint16(entry, le);
    const type = view.getUint16(entry + 2, le);
    const n = view.getUint32(entry + 4, le);
    const size = typeSize[type];
    if (size === undefined) continue;
    const bytes = n * size;
    const from = bytes <= 4 ? entry + 8 : view.getUint32(entry + 8, le);
    if (from + bytes > b.length) continue; // a tag pointing outside the data is left out
    // Tags may all point at the same bytes: 65,535 of them over one megabyte would be billions of
    // numbers. Bytes are shared, not copied; numbers are held to a budget beyond any real page.
    if (type !== 1 && type !== 2 && type !== 6 && type !== 7 && (values += n) > MAX_TIFF_VALUES) {
      throw new ImagingError("too-large", `the TIFF directory holds more than ${MAX_TIFF_VALUES} numbers`);
    }
    ifd[`t${tag}`] = readValues(view, b, type, n, from, le);
  }
  return ifd;
}

function readValues(
  view: DataView,
  b: Uint8Array,
  type: number,
  n: number,
  from: number,
  le: boolean,
): TagValue {
  if (type === 1 || type === 6 || type === 7) return b.subarray(from, from + n);
  if (type === 2)
    return [String.fromCharCode(...b.subarray(from, from + Math.max(0, Math.min(n - 1, 4096))))];
  const out: number[] = [];
  const pairs: [number, number][] = [];
  for (let j = 0; j < n; j++) {
    if (type === 3) out.push(view.getUint16(from + 2 * j, le));
    else if (type === 4 || type === 13) out.push(view.getUint32(from + 4 * j, le));
    else if (type === 8) out.push(view.getInt16(from + 2 * j, le));
    else if (type === 9) out.push(view.getInt32(from + 4 * j, le));
    else if (type === 11) out.push(view.getFloat32(from + 4 * j, le));
    else if (type === 12) out.push(view.getFloat64(from + 8 * j, le));
    else if (type === 5) pairs.push([view.getUint32(from + 8 * j, le), view.getUint32(from + 8 * j + 4, le)]);
    else pairs.push([view.getInt32(from + 8 * j, le), view.getInt32(from + 8 * j + 4, le)]);
  }
  return type === 5 || type === 10 ? pairs : out;
}

const numbers = (v: TagValue | undefined): number[] =>
  Array.isArray(v) && typeof v[0] === "number" ? (v as number[]) : [];

/**
 * None, LZW, JPEG (old and new), deflate (both numbers), PackBits, ThunderScan. The codec's fax
 * decoders (2–4) go on making rows past the strip's last, one per bit of data, so a few hundred
 * kilobytes keep them busy for minutes.
 */
const SUPPORTED_COMPRESSIONS = new Set([1, 5, 6, 7, 8, 32946, 32773, 32809]);

/** Compressed bytes handed to the inflater at a time: its output per step stays under ~16 MiB. */
const INFLATE_STEP = 16 * 1024;

/**
 * Deflate (zlib-wrapped) into exactly `size` bytes: inflating stops once the strip is full, so a
 * stream that would inflate to gigabytes costs no more than the strip can hold. The two-byte zlib
 * header is skipped and the checksum left unread, as every reader does; data ending early leaves
 * the rest zero.
 */
export function inflateTiffStrip(src: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let o = 0;
  const inflater = new Inflate((chunk) => {
    const n = Math.min(chunk.length, size - o);
    out.set(n === chunk.length ? chunk : chunk.subarray(0, n), o);
    o += n;
  });
  const body = src.subarray(2);
  for (let at = 0; at < body.length && o < size; at += INFLATE_STEP)
    inflater.push(body.subarray(at, at + INFLATE_STEP), false);
  return out;
}

/** PackBits (TIFF 6.0 §9) into at most `size` bytes; runs past the strip's end are dropped. */
export function decodeTiffPackBits(src: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let o = 0;
  for (let i = 0; i < src.length && o < size;) {
    const n = (src[i++]! << 24) >> 24;
    if (n >= 0) {
      const end = Math.min(i + n + 1, src.length);
      const take = Math.min(end - i, size - o);
      out.set(src.subarray(i, i + take), o);
      o += take;
      i = end;
    } else if (n !== -128) {
      if (i >= src.length) break;
      const take = Math.min(1 - n, size - o);
      out.fill(src[i++]!, o, o + take);
      o += take;
    }
  }
  return out;
}

/** Our own bounded decoder of each compression the codec would decompress without a bound. */
const ownDecoders: Record<number, (src: Uint8Array, size: number) => Uint8Array> = {
  5: decodeTiffLzw,
  8: inflateTiffStrip,
  32946: inflateTiffStrip,
  32773: decodeTiffPackBits,
};

/**
 * Strips or tiles decompressed by our own bounded decoders, each into exactly the bytes it can hold
 * by the page's tags, and handed to the codec as an uncompressed page of the same layout (the
 * predictor is still the codec's to undo).
 */
function asUncompressed(
  bytes: Uint8Array,
  ifd: Ifd,
  offsets: number[],
  counts: number[],
  chunks: number,
  chunkBytes: number,
  tiled: boolean,
  decode: (src: Uint8Array, size: number) => Uint8Array,
): [ArrayBuffer, UTIF.IFD] {
  // The codec reads the byte order from the buffer's first two bytes.
  const raw = new Uint8Array(8 + chunks * chunkBytes);
  raw.set(bytes.subarray(0, 8));
  const at: number[] = [];
  for (let i = 0; i < chunks; i++) {
    at.push(8 + i * chunkBytes);
    raw.set(
      guard("TIFF", () => decode(bytes.subarray(offsets[i]!, offsets[i]! + counts[i]!), chunkBytes)),
      at[i],
    );
  }
  const sizes = at.map(() => chunkBytes);
  const page = { ...ifd, t259: [1], ...(tiled ? { t324: at, t325: sizes } : { t273: at, t279: sizes }) };
  return [raw.buffer, page as unknown as UTIF.IFD];
}

/** The first page (first IFD) of a TIFF, whatever follows it. */
export function decodeTiff(bytes: Uint8Array): Raster {
  const ifd = readFirstIfd(bytes);
  const width = numbers(ifd.t256)[0] ?? 0;
  const height = numbers(ifd.t257)[0] ?? 0;
  checkDimensions("TIFF", width, height, bytes.length, 16384);
  const offsets = numbers(ifd.t273 ?? ifd.t324);
  const counts = numbers(ifd.t279 ?? ifd.t325);
  if (offsets.length === 0 || counts.length !== offsets.length)
    throw new ImagingError("damaged", "the TIFF page gives no valid strip or tile positions");
  let stored = 0;
  offsets.forEach((offset, i) => {
    const end = offset + counts[i]!;
    if (end > bytes.length) throw new ImagingError("damaged", "a TIFF strip or tile lies outside the data");
    stored += counts[i]!;
  });
  // The codec sizes its buffer by samples × bits per pixel: 32,768 samples of a 64×48 page take
  // 200 MB and seconds. Real pages have a few colour channels and a few extra samples.
  const samples = numbers(ifd.t277)[0] ?? 1;
  const bits = numbers(ifd.t258);
  if (samples < 1 || samples > 16 || bits.some((b) => b < 1 || b > 64)) {
    throw new ImagingError(
      "unsupported",
      `TIFF pages of ${samples} samples of ${bits.join(", ") || 1} bits are not supported`,
    );
  }
  const decodedBytes = Math.ceil((width * samples * Math.max(1, ...bits)) / 8) * height;
  if (decodedBytes > 4 * MAX_PIXELS) {
    throw new ImagingError(
      "too-large",
      `the TIFF page of ${width}×${height} would take ${decodedBytes} bytes to decode`,
    );
  }
  const compression = numbers(ifd.t259)[0] ?? 1;
  // Picture compressions only: the codec's camera-raw and fax decoders (and its others) read their
  // data without bounds of their own.
  if (!SUPPORTED_COMPRESSIONS.has(compression)) {
    const name = compression >= 2 && compression <= 4 ? " (fax)" : "";
    throw new ImagingError(
      "unsupported",
      `TIFF pages of compression ${compression}${name} are not supported`,
    );
  }
  if (compression === 1) {
    const bitsPerPixel = numbers(ifd.t258).reduce((a, c) => a + c, 0) || numbers(ifd.t258)[0] || 1;
    requireBytes("TIFF", width, height, stored, Math.ceil((width * bitsPerPixel) / 8) * height);
  }
  // The codec's own sizes: bits per pixel from the first sample's depth, strips of whole rows.
  const bitsPerPixel = samples * (bits[0] ?? 1);
  const tiled = ifd.t322 !== undefined;
  const tileWidth = numbers(ifd.t322)[0] ?? 0;
  const tileHeight = numbers(ifd.t323)[0] ?? 0;
  const rowsPerStrip = Math.max(1, Math.min(numbers(ifd.t278)[0] ?? height, height));
  const chunkBytes = tiled
    ? Math.ceil((tileWidth * tileHeight * bitsPerPixel) / 8)
    : rowsPerStrip * Math.ceil((width * bitsPerPixel) / 8);
  // The codec allocates one tile's buffer before it reads any data.
  if (tiled && (tileWidth < 1 || tileHeight < 1 || chunkBytes > 4 * MAX_PIXELS)) {
    throw new ImagingError(
      "too-large",
      `TIFF tiles of ${tileWidth}×${tileHeight} are beyond what the page can need`,
    );
  }
  const sampleFormat = numbers(ifd.t339)[0] ?? 1;
  const planar = (numbers(ifd.t284)[0] ?? 1) === 2;
  const photometric = numbers(ifd.t262)[0] ?? (samples >= 3 ? 2 : 1);
  const depth = bits[0] ?? 1;
  if (![1, 2, 3].includes(sampleFormat)) {
    throw new ImagingError(
      "unsupported",
      `TIFF samples of sample format ${sampleFormat} (neither whole numbers nor floating point) are not supported`,
    );
  }
  if (bits.some((b) => b !== depth))
    throw new ImagingError(
      "unsupported",
      `TIFF pages whose samples differ in size (${bits.join(", ")} bits) are not supported`,
    );
  // The codec reads signed samples as unsigned ones, so negative values come out bright.
  const own = planar || sampleFormat !== 1 || depth > 16;
  if (!own) {
    const [buffer, page] = boundedPage(
      bytes,
      ifd,
      offsets,
      counts,
      compression,
      bitsPerPixel,
      width,
      height,
      rowsPerStrip,
      tiled,
      tileWidth,
      tileHeight,
    );
    const data = guard("TIFF", () => {
      UTIF.decodeImage(buffer, page);
      return UTIF.toRGBA8(page);
    });
    if (data.length !== width * height * 4)
      throw new ImagingError("unsupported", "this kind of TIFF page cannot be decoded");
    return { width, height, data };
  }
  // Planar pages, floating-point samples and samples over 16 bits: the codec only decompresses (one
  // plane at a time), and the samples are read here.
  if (sampleFormat === 3 && ![16, 32, 64].includes(depth))
    throw new ImagingError("unsupported", `floating-point TIFF samples of ${depth} bits are not supported`);
  if (sampleFormat !== 3 && ![8, 16, 32, 64].includes(depth)) {
    throw new ImagingError(
      "unsupported",
      `${planar ? "planar " : ""}TIFF pages of ${sampleFormat === 2 ? "signed " : ""}${depth}-bit samples are not supported`,
    );
  }
  if (photometric !== 1 && photometric !== 2) {
    throw new ImagingError(
      "unsupported",
      `TIFF pages of photometric interpretation ${photometric} with ${sampleFormat === 3 ? "floating-point" : `${depth}-bit`}${planar ? " planar" : ""} samples are not supported`,
    );
  }
  // The codec undoes horizontal differencing of whole-number samples up to 16 bits, plane by plane.
  const predictor = numbers(ifd.t317)[0] ?? 1;
  if (predictor !== 1 && !(predictor === 2 && sampleFormat !== 3 && depth <= 16))
    throw new ImagingError(
      "unsupported",
      `TIFF pages of ${sampleFormat === 3 ? "floating-point" : `${depth}-bit`}${planar ? " planar" : ""} samples with predictor ${predictor} are not supported`,
    );
  const colours = photometric === 2 ? 3 : 1;
  if (samples < colours)
    throw new ImagingError(
      "damaged",
      `the TIFF page has ${samples} samples per pixel for ${colours} colours`,
    );
  // An extra sample marked as alpha (associated or not) is kept; others are left out.
  const alpha = samples > colours && [1, 2].includes(numbers(ifd.t338)[0] ?? 0) ? colours : -1;
  const planes = planar ? samples : 1;
  const perPlane = offsets.length / planes;
  if (!Number.isInteger(perPlane))
    throw new ImagingError("damaged", "the TIFF page's strips or tiles do not divide among its planes");
  const raw: Uint8Array[] = [];
  for (let plane = 0; plane < planes; plane++) {
    const planeOffsets = offsets.slice(plane * perPlane, (plane + 1) * perPlane);
    const planeCounts = counts.slice(plane * perPlane, (plane + 1) * perPlane);
    const planeSamples = planar ? 1 : samples;
    const planeIfd: Ifd = {
      ...ifd,
      t277: [planeSamples],
      t258: [depth],
      t284: [1],
      [tiled ? "t324" : "t273"]: planeOffsets,
      [tiled ? "t325" : "t279"]: planeCounts,
    };
    // The codec turns 16-bit samples little-endian and reads nothing else of their meaning.
    const [buffer, page] = boundedPage(
      bytes,
      planeIfd,
      planeOffsets,
      planeCounts,
      compression,
      planeSamples * depth,
      width,
      height,
      rowsPerStrip,
      tiled,
      tileWidth,
      tileHeight,
    );
    const data = guard("TIFF", () => {
      UTIF.decodeImage(buffer, page);
      return (page as unknown as { data?: Uint8Array }).data;
    });
    const needed = (width * height * planeSamples * depth) / 8;
    if (!data || data.length < needed)
      throw new ImagingError("damaged", "the TIFF page's samples end before its pixels do");
    raw.push(data);
  }
  const littleEndian = bytes[0] === 0x49 || depth === 16;
  return {
    width,
    height,
    data: toRgba(raw, { width, height, samples, planar, depth, sampleFormat, colours, alpha, littleEndian }),
  };
}

/**
 * The page as the codec is to read it: the strips or tiles the picture has room for and no more
 * (the codec walks every strip listed, even past the last row), each decompressed by our own
 * bounded decoder where we have one, or else checked so that the codec's work stays within it.
 */
function boundedPage(
  bytes: Uint8Array,
  ifd: Ifd,
  offsets: number[],
  counts: number[],
  compression: number,
  bitsPerPixel: number,
  width: number,
  height: number,
  rowsPerStrip: number,
  tiled: boolean,
  tileWidth: number,
  tileHeight: number,
): [ArrayBuffer, UTIF.IFD] {
  const chunkBytes = tiled
    ? Math.ceil((tileWidth * tileHeight * bitsPerPixel) / 8)
    : rowsPerStrip * Math.ceil((width * bitsPerPixel) / 8);
  const chunks = Math.min(
    offsets.length,
    tiled ? Math.ceil(width / tileWidth) * Math.ceil(height / tileHeight) : Math.ceil(height / rowsPerStrip),
  );
  const decode = ownDecoders[compression];
  if (decode) return asUncompressed(bytes, ifd, offsets, counts, chunks, chunkBytes, tiled, decode);
  const [chunkWidth, chunkHeight] = tiled ? [tileWidth, tileHeight] : [width, rowsPerStrip];
  // Old-style JPEG strips are framed at the whole page's size, each of them.
  if (compression === 6 && chunks > 1)
    throw new ImagingError(
      "unsupported",
      "old-style JPEG TIFF pages of more than one strip or tile are not supported",
    );
  if (compression === 6 || compression === 7) {
    for (let i = 0; i < chunks; i++)
      checkJpegChunk(bytes.subarray(offsets[i]!, offsets[i]! + counts[i]!), chunkWidth, chunkHeight);
  }
  const kept = {
    offsets: offsets.slice(0, chunks),
    counts: counts.slice(0, chunks).map((n) => (compression === 1 ? Math.min(n, chunkBytes) : n)),
  };
  const page = {
    ...ifd,
    ...(tiled ? { t324: kept.offsets, t325: kept.counts } : { t273: kept.offsets, t279: kept.counts }),
  };
  return [ownBuffer(bytes), page as unknown as UTIF.IFD];
}

/**
 * A JPEG strip or tile is decoded at the size its own frame header gives, whatever the page's tags
 * say, one pass per scan: both are held to the strip or tile (rounded up to whole 16-pixel blocks)
 * and to what our JPEG decoder allows. A strip with no frame header of its own (old-style pages
 * whose tables lie elsewhere) is the codec's to frame at the page's size.
 */
function checkJpegChunk(b: Uint8Array, chunkWidth: number, chunkHeight: number): void {
  let scans = 0;
  for (let at = 2; at + 4 <= b.length;) {
    if (b[at] !== 0xff) return;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd9) return;
    const length = (b[at + 2]! << 8) | b[at + 3]!;
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker) && at + 9 <= b.length) {
      const height = (b[at + 5]! << 8) | b[at + 6]!;
      const width = (b[at + 7]! << 8) | b[at + 8]!;
      if (width > Math.ceil(chunkWidth / 16) * 16 || height > Math.ceil(chunkHeight / 16) * 16) {
        throw new ImagingError(
          "damaged",
          `a JPEG strip or tile of the TIFF page is ${width}×${height}, larger than the ${chunkWidth}×${chunkHeight} it fills`,
        );
      }
    }
    if (marker === 0xda) {
      if (++scans > MAX_JPEG_SCANS)
        throw new ImagingError(
          "too-large",
          `a JPEG strip or tile of the TIFF page holds more than ${MAX_JPEG_SCANS} scans`,
        );
      // Skip the entropy-coded data to the next marker that is neither a stuffed zero nor a restart.
      at += 2 + length;
      while (
        at + 1 < b.length &&
        !(b[at] === 0xff && b[at + 1] !== 0 && (b[at + 1]! < 0xd0 || b[at + 1]! > 0xd7))
      )
        at++;
      continue;
    }
    at += 2 + length;
  }
}

interface SampleLayout {
  width: number;
  height: number;
  samples: number;
  planar: boolean;
  depth: number;
  sampleFormat: number;
  colours: number;
  alpha: number;
  littleEndian: boolean;
}

/**
 * Samples to 8-bit RGBA. Floating point is taken as 0 to 1 and clamped (values outside are common
 * in scientific data); whole numbers, signed or not, are scaled from their full range.
 */
function toRgba(raw: Uint8Array[], l: SampleLayout): Uint8Array {
  const bytesPer = l.depth / 8;
  const views = raw.map((r) => new DataView(r.buffer, r.byteOffset, r.byteLength));
  const read = (view: DataView, at: number): number => {
    const le = l.littleEndian;
    if (l.sampleFormat === 3) {
      const v =
        l.depth === 16
          ? half(view.getUint16(at, le))
          : l.depth === 32
            ? view.getFloat32(at, le)
            : view.getFloat64(at, le);
      return Number.isNaN(v) ? 0 : Math.round(Math.min(1, Math.max(0, v)) * 255);
    }
    // The top 8 bits carry the level; signed samples span their whole range from the most negative
    // (black) to the most positive (white), as ImageMagick shows them.
    const high = view.getUint8(le ? at + bytesPer - 1 : at);
    return l.sampleFormat === 2 ? high ^ 0x80 : high;
  };
  const pixels = l.width * l.height;
  const out = new Uint8Array(pixels * 4);
  for (let i = 0; i < pixels; i++) {
    const sample = (s: number) =>
      l.planar ? read(views[s]!, i * bytesPer) : read(views[0]!, (i * l.samples + s) * bytesPer);
    const o = i * 4;
    if (l.colours === 3) {
      out[o] = sample(0);
      out[o + 1] = sample(1);
      out[o + 2] = sample(2);
    } else out[o] = out[o + 1] = out[o + 2] = sample(0);
    out[o + 3] = l.alpha >= 0 ? sample(l.alpha) : 255;
  }
  return out;
}

// IEEE 754 half precision.
function half(h: number): number {
  const exponent = (h >> 10) & 0x1f;
  const fraction = h & 0x3ff;
  const sign = h & 0x8000 ? -1 : 1;
  if (exponent === 0) return sign * 2 ** -14 * (fraction / 1024);
  if (exponent === 31) return fraction ? NaN : sign * Infinity;
  return sign * 2 ** (exponent - 15) * (1 + fraction / 1024);
}
