/*
 * Turns the bytes of a scanline OpenEXR file into an 8-bit RGBA raster. The header is read first,
 * and its sizes, compression and channels are checked before the large buffers are allocated.
 * Blocks are then taken in file order: each is uncompressed to plain little-endian samples, line
 * by line and channel by channel within a line, and scattered into one float RGBA buffer shared by
 * the whole picture. The conversion to sRGB comes last, over the finished buffer.
 */
import { unzlibSync } from "fflate";
import { ImagingError, MAX_PIXELS } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { linearToSrgb } from "./colour.ts";
import { decodePizBlock } from "./exr-piz.ts";
import { checkDimensions } from "./limits.ts";

// Value sizes of the attribute types of fixed size; a size field that disagrees means a damaged header.
const fixedSize: Record<string, number> = {
  box2i: 16,
  chromaticities: 32,
  compression: 1,
  envmap: 1,
  float: 4,
  int: 4,
  lineOrder: 1,
  rational: 8,
  tiledesc: 9,
  timecode: 8,
  v2f: 8,
  v3f: 12,
};

const REQUIRED = ["channels", "compression", "dataWindow", "lineOrder"] as const;

/**
 * What the header says: the data window, the compression and the channels. Every name and string
 * must end inside the data, every value fit, and a channel list hold whole entries.
 */
interface ExrHeader {
  width: number;
  height: number;
  yMin: number;
  compression: number;
  channels: ChannelList;
  /** Where the offset table starts. */
  end: number;
}

/**
 * Walks the attributes from byte 8: name, type, 4-byte length, value. Each bound is tested before
 * the read it protects, so a cut-off file gives an ImagingError rather than a RangeError from the
 * DataView.
 */
function readExrHeader(b: Uint8Array): ExrHeader {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length < 8) throw new ImagingError("damaged", "the OpenEXR data ends inside its header");
  const flags = view.getUint32(4, true);
  // Tiled, deep and multi-part files (version flags bits 9, 11, 12) are beyond the scanline reader.
  if (flags & 0x1a00)
    throw new ImagingError("unsupported", "tiled, deep or multi-part OpenEXR files are not supported");
  const broken = () => new ImagingError("damaged", "the OpenEXR header ends inside an attribute");
  // Returns the string and the position after its zero byte. indexOf gives -1 when no zero is
  // left.
  const text = (from: number, limit: number): [string, number] => {
    const end = b.indexOf(0, from);
    if (end < 0 || end >= limit || end - from > 255) throw broken();
    return [String.fromCharCode(...b.subarray(from, end)), end + 1];
  };
  let size: [number, number, number] | undefined;
  // Stays -1 if the attribute has another type; blockLines has no such entry, so decodeExr then
  // refuses the file.
  let compression = -1;
  let channels: ChannelList = { list: [], pixelBytes: 0, count: 0 };
  const seen = new Set<string>();
  let p = 8;
  for (;;) {
    if (p >= b.length) throw broken();
    // An empty name, a lone zero byte, ends the header.
    if (b[p] === 0) break;
    const [name, afterName] = text(p, b.length);
    const [type, afterType] = text(afterName, b.length);
    if (afterType + 4 > b.length) throw broken();
    const length = view.getInt32(afterType, true);
    const value = afterType + 4;
    // A negative length would move p backwards and could keep the loop from ending.
    if (length < 0 || value + length > b.length) throw broken();
    const expected = fixedSize[type];
    // Types without an entry, such as string, are stepped over by their stated length. For box2i
    // this check also guarantees the 16 bytes read below.
    if (expected !== undefined && length !== expected) {
      throw new ImagingError(
        "damaged",
        `the OpenEXR attribute ${name} of type ${type} holds ${length} bytes, not ${expected}`,
      );
    }
    if (type === "chlist" && name === "channels") channels = checkChannelList(b, value, value + length);
    if (type === "compression" && name === "compression") compression = b[value]!;
    if (name === "dataWindow" && type === "box2i") {
      const [xMin, yMin, xMax, yMax] = [0, 4, 8, 12].map((o) => view.getInt32(value + o, true)) as [
        number,
        number,
        number,
        number,
      ];
      // Both corners are inside the window, hence the + 1: x from 0 to 36 is 37 pixels.
      size = [xMax - xMin + 1, yMax - yMin + 1, yMin];
    }
    seen.add(name);
    p = value + length;
  }
  // Presence goes by name alone. A dataWindow of the wrong type counts as seen but leaves size
  // undefined, which the next test catches.
  const missing = REQUIRED.filter((n) => !seen.has(n));
  if (missing.length || !size)
    throw new ImagingError(
      "damaged",
      `the OpenEXR header lacks ${missing.join(", ") || "a valid dataWindow"}`,
    );
  // p rests on the closing zero byte, so the offset table starts one further.
  return { width: size[0], height: size[1], yMin: size[2], compression, channels, end: p + 1 };
}

interface Channel {
  name: string;
  /** 0 UINT, 1 HALF, 2 FLOAT. */
  type: number;
  xSampling: number;
  ySampling: number;
}

interface ChannelList {
  list: Channel[];
  /** Bytes of one pixel over all channels. */
  pixelBytes: number;
  count: number;
}

// Entries of a name, a zero byte and 16 bytes of type, linearity and sampling; a zero byte ends the list.
function checkChannelList(b: Uint8Array, from: number, to: number): ChannelList {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const list: Channel[] = [];
  let p = from;
  // The last byte is held back for the list's closing zero. For a channel "R" at 0, the name's
  // zero is at 1, the type at 2, the samplings at 10 and 14, and the next entry at 18.
  while (p < to - 1) {
    const end = b.indexOf(0, p);
    if (end < 0 || end + 16 >= to)
      throw new ImagingError("damaged", "an OpenEXR channel name runs past its channel list");
    const type = view.getInt32(end + 1, true);
    // Later code treats whatever is neither HALF nor FLOAT as a 4-byte UINT, so other types must
    // stop here.
    if (type < 0 || type > 2) throw new ImagingError("damaged", `an OpenEXR channel has pixel type ${type}`);
    list.push({
      name: String.fromCharCode(...b.subarray(p, end)),
      type,
      xSampling: view.getInt32(end + 9, true),
      ySampling: view.getInt32(end + 13, true),
    });
    p = end + 1 + 16;
  }
  if (p !== to - 1 || b[p] !== 0) throw new ImagingError("damaged", "the OpenEXR channel list is not whole");
  return { list, pixelBytes: list.reduce((n, c) => n + sampleBytes(c.type), 0), count: list.length };
}

const sampleBytes = (type: number) => (type === 1 ? 2 : 4);

// Scanlines per block of each compression (OpenEXR file layout, "Scan Line Blocks").
const blockLines = [1, 1, 1, 16, 32, 16, 32, 32, 32, 256];
/**
 * Indexed by compression code, in the same order as blockLines.
 */
const compressionNames = ["none", "RLE", "ZIPS", "ZIP", "PIZ", "PXR24", "B44", "B44A", "DWAA", "DWAB"];
const PIZ = 4;
const PXR24 = 5;

/** Scanline OpenEXR (none, RLE, ZIPS, ZIP, PIZ, PXR24), converted from linear light to 8-bit sRGB. */
export function decodeExr(bytes: Uint8Array): Raster {
  const header = readExrHeader(bytes);
  const { width, height, compression, channels } = header;
  checkDimensions("OpenEXR", width, height, bytes.length, 4096);
  // Codes 6 to 9 have an entry here so that they reach the refusal by name below; a code of 10 or
  // more gets the one by number.
  const lines = blockLines[compression];
  if (lines === undefined)
    throw new ImagingError("unsupported", `OpenEXR compression ${compression} is not supported`);
  if (compression >= 6)
    throw new ImagingError(
      "unsupported",
      `OpenEXR files with ${compressionNames[compression]} compression are not supported`,
    );
  // The size sums and scatter count on exactly one sample per pixel in every channel.
  const sub = channels.list.find((c) => c.xSampling !== 1 || c.ySampling !== 1);
  if (sub)
    throw new ImagingError(
      "unsupported",
      `OpenEXR channels sampled at fewer than every pixel (${sub.name}: ${sub.xSampling}×${sub.ySampling}) are not supported`,
    );
  // Bounds the buffer of a single block, which grows with the channel count as well as the width.
  // Four half channels 1000 wide take 8000 bytes a line, or 128,000 for a ZIP block of 16 lines.
  const lineBytes = channels.pixelBytes * width;
  if (lineBytes * lines > 4 * MAX_PIXELS) {
    throw new ImagingError(
      "too-large",
      `OpenEXR blocks of ${channels.count} channels, ${width} wide, would take ${lineBytes * lines} bytes to decode`,
    );
  }

  // Where each channel's samples go in the RGBA floats; a picture of luminance (or red) only is grey.
  const index = (name: string) => channels.list.findIndex((c) => c.name === name);
  const [r, g, bl, a, y] = ["R", "G", "B", "A", "Y"].map(index) as [number, number, number, number, number];
  // A missing channel has index -1. With neither G nor B, Y is preferred to R; with none of the
  // four, grey is -1 as well and the colours stay black.
  const grey = g < 0 && bl < 0 ? (y >= 0 ? y : r) : -1;
  // For each channel in file order, the RGBA offsets it fills: A, B, G, R gives [3], [2], [1],
  // [0], and A, Y gives [3], [0, 1, 2]. Other names get an empty list and are skipped.
  const targets = channels.list.map((_, c) =>
    grey >= 0
      ? c === grey
        ? [0, 1, 2]
        : c === a
          ? [3]
          : []
      : c === r
        ? [0]
        : c === g
          ? [1]
          : c === bl
            ? [2]
            : c === a
              ? [3]
              : [],
  );

  const rgba = new Float32Array(width * height * 4);
  // Opaque unless an A channel overwrites it.
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The last block may be short: 45 lines in blocks of 16 make 3 blocks, the last with 13 rows.
  const blocks = Math.ceil(height / lines);
  const outside = () => new ImagingError("damaged", "an OpenEXR scanline block lies outside the data");
  // Blocks follow the offset table one after another, in any line order; each says its first line.
  let p = header.end + 8 * blocks;
  for (let i = 0; i < blocks; i++) {
    if (p + 8 > bytes.length) throw outside();
    const first = view.getInt32(p, true) - header.yMin;
    const size = view.getUint32(p + 4, true);
    const end = p + 8 + size;
    if (end > bytes.length) throw outside();
    // Together with the cap on rows below, this keeps scatter's writes inside rgba.
    if (first < 0 || first >= height || first % lines !== 0)
      throw new ImagingError(
        "damaged",
        `an OpenEXR block starts at line ${first + header.yMin}, outside the picture`,
      );
    const rows = Math.min(lines, height - first);
    const expected = rows * lineBytes;
    const raw = uncompress(compression, bytes.subarray(p + 8, end), expected, width, rows, channels.list);
    scatter(raw, rgba, first, rows, width, channels.list, targets);
    p = end;
  }
  return { width, height, data: linearToSrgb(rgba) };
}

/**
 * Gives back the block's samples in the plain layout scatter reads, whichever compression was
 * used.
 */
function uncompress(
  compression: number,
  block: Uint8Array,
  expected: number,
  width: number,
  rows: number,
  channels: Channel[],
): Uint8Array {
  // A block that would not shrink is stored as it is, whatever the file's compression.
  if (compression === 0 || block.length === expected) {
    if (block.length !== expected)
      throw new ImagingError("damaged", "an OpenEXR block does not hold its lines");
    // A view into the file's bytes, not a copy, so callers must only read it.
    return block;
  }
  if (compression === PIZ) {
    return decodePizBlock(
      block,
      width,
      rows,
      channels.map((c) => ({ words: c.type === 1 ? 1 : 2 })),
    );
  }
  // The inflated size differs from expected because a float is stored in three bytes: 16 rows of
  // 37 floats inflate to 1776 bytes and expand to 2368.
  if (compression === PXR24)
    return pxr24(
      inflate(
        block,
        rows * width * channels.reduce((n, c) => n + (c.type === 1 ? 2 : c.type === 2 ? 3 : 4), 0),
      ),
      width,
      rows,
      channels,
      expected,
    );
  // Only RLE (1), ZIPS (2) and ZIP (3) get here. Both branches return a fresh array, which
  // predicted may overwrite.
  const coded = compression === 1 ? runLength(block, expected) : inflate(block, expected);
  return predicted(coded);
}

// The inflated size is bounded by what the lines hold: a block cannot be a bomb.
function inflate(block: Uint8Array, expected: number): Uint8Array {
  let out: Uint8Array;
  try {
    out = unzlibSync(block, { out: new Uint8Array(expected) });
  } catch (error) {
    throw new ImagingError(
      "damaged",
      `an OpenEXR block does not inflate: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  // predicted and pxr24 work from the full length, so a short result must not reach them.
  if (out.length !== expected)
    throw new ImagingError("damaged", "an OpenEXR block inflates to other than its lines");
  return out;
}

function runLength(block: Uint8Array, expected: number): Uint8Array {
  const out = new Uint8Array(expected);
  let o = 0;
  for (let p = 0; p < block.length;) {
    // Sign-extends the byte. Negative counts copy that many literal bytes, others repeat the next
    // byte count + 1 times: 253 becomes -3 and copies three, 4 writes five.
    const count = (block[p++]! << 24) >> 24;
    if (count < 0) {
      // count is negative here, so subtracting it moves both positions forward.
      if (o - count > expected || p - count > block.length)
        throw new ImagingError("damaged", "an OpenEXR RLE block runs past its lines");
      out.set(block.subarray(p, p - count), o);
      o -= count;
      p -= count;
    } else {
      if (o + count + 1 > expected || p >= block.length)
        throw new ImagingError("damaged", "an OpenEXR RLE block runs past its lines");
      out.fill(block[p++]!, o, o + count + 1);
      o += count + 1;
    }
  }
  if (o !== expected) throw new ImagingError("damaged", "an OpenEXR RLE block holds less than its lines");
  return out;
}

// RLE and ZIP store byte differences, with the bytes of even and odd positions in two halves.
function predicted(t: Uint8Array): Uint8Array {
  // Runs forwards in place, as each byte needs its predecessor already restored: 10, 130, 127
  // becomes 10, 12, 11.
  for (let i = 1; i < t.length; i++) t[i] = (t[i - 1]! + t[i]! - 128) & 0xff;
  const out = new Uint8Array(t.length);
  // The first half takes the extra byte of an odd length: a b c d e is woven into a d b e c.
  const half = (t.length + 1) >> 1;
  for (let i = 0, j = 0; i < t.length; j++) {
    out[i++] = t[j]!;
    if (i < t.length) out[i++] = t[half + j]!;
  }
  return out;
}

// PXR24: per line and channel, byte planes of differences (two for half, the top three bytes of a
// float, four for uint), most significant plane first.
function pxr24(
  t: Uint8Array,
  width: number,
  rows: number,
  channels: Channel[],
  expected: number,
): Uint8Array {
  const out = new Uint8Array(expected);
  const o = new DataView(out.buffer);
  let p = 0;
  let q = 0;
  for (let y = 0; y < rows; y++) {
    for (const c of channels) {
      const planes = c.type === 1 ? 2 : c.type === 2 ? 3 : 4;
      // Differences start again from zero on every line of every channel.
      let pixel = 0;
      for (let x = 0; x < width; x++) {
        let diff = 0;
        // Multiplying instead of shifting keeps four-byte values positive above 2^31.
        for (let k = 0; k < planes; k++) diff = diff * 256 + t[p + k * width + x]!;
        if (c.type === 1) {
          // Sums wrap at 16 bits, so a difference of 0xffff means one less.
          pixel = (pixel + diff) & 0xffff;
          o.setUint16(q, pixel, true);
          q += 2;
        } else {
          // A float's three bytes become its top 24 bits, the lowest byte staying zero: 0x3f8000
          // gives 0x3f800000, which is 1.0. The >>> 0 wraps the sum to 32 unsigned bits.
          pixel = (pixel + (c.type === 2 ? diff * 256 : diff)) >>> 0;
          o.setUint32(q, pixel, true);
          q += 4;
        }
      }
      // Moves on only after the whole line, since the loop above reads all planes relative to p.
      p += planes * width;
    }
  }
  return out;
}

let halves: Float32Array | undefined;

/**
 * Every 16-bit pattern's value, built on the first call and kept for later pictures. 0x3c00 has
 * exponent 15 and fraction 0, giving 1; exponent 0 has no implied leading one, so 0x0001 is 2^-24.
 */
function halfTable(): Float32Array {
  if (halves) return halves;
  halves = new Float32Array(65536);
  for (let h = 0; h < 65536; h++) {
    const exponent = (h >> 10) & 0x1f;
    const fraction = h & 0x3ff;
    const sign = h & 0x8000 ? -1 : 1;
    halves[h] =
      exponent === 0
        ? sign * 2 ** -14 * (fraction / 1024)
        : exponent === 31
          ? fraction
            ? NaN
            : sign * Infinity
          : sign * 2 ** (exponent - 15) * (1 + fraction / 1024);
  }
  return halves;
}

function scatter(
  raw: Uint8Array,
  rgba: Float32Array,
  first: number,
  rows: number,
  width: number,
  channels: Channel[],
  targets: number[][],
): void {
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  const half = halfTable();
  let p = 0;
  for (let row = 0; row < rows; row++) {
    const base = (first + row) * width * 4;
    channels.forEach((c, ci) => {
      const to = targets[ci]!;
      const bytes = sampleBytes(c.type);
      if (to.length === 0) {
        // Undrawn samples still occupy the block; without this step the following channels would
        // be read from the wrong place.
        p += bytes * width;
        return;
      }
      for (let x = 0; x < width; x++, p += bytes) {
        // UINT samples are scaled so that the largest becomes 1; floats pass unscaled and may
        // exceed 1.
        const v =
          c.type === 1
            ? half[view.getUint16(p, true)]!
            : c.type === 2
              ? view.getFloat32(p, true)
              : view.getUint32(p, true) / 0xffffffff;
        // NaN becomes 0 before the sRGB conversion; infinities are passed on.
        const value = Number.isNaN(v) ? 0 : v;
        for (const t of to) rgba[base + x * 4 + t] = value;
      }
    });
  }
}
