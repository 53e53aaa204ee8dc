import parseExr from "parse-exr";
import { ImagingError, MAX_PIXELS } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { linearToSrgb } from "./colour.ts";
import { checkPizHuffman } from "./exr-piz.ts";
import { checkDimensions, guard } from "./limits.ts";

const FLOAT = 1015;
const RED_ONLY = 1028;

// Value sizes of the attribute types whose reader takes a fixed number of bytes whatever the size
// field says; a size that disagrees would leave the reader out of step with the header.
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
 * Walks the whole header and returns the data window's width and height. Every name and string
 * must end inside the data, every value fit, and a channel list hold whole entries: the reader
 * searches for a string's end without a bound, so one running off the data would never stop.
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

function readExrHeader(b: Uint8Array): ExrHeader {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length < 8) throw new ImagingError("damaged", "the OpenEXR data ends inside its header");
  const flags = view.getUint32(4, true);
  // Tiled, deep and multi-part files (version flags bits 9, 11, 12) are beyond the scanline reader.
  if (flags & 0x1a00) throw new ImagingError("unsupported", "tiled, deep or multi-part OpenEXR files are not supported");
  const broken = () => new ImagingError("damaged", "the OpenEXR header ends inside an attribute");
  const text = (from: number, limit: number): [string, number] => {
    const end = b.indexOf(0, from);
    if (end < 0 || end >= limit || end - from > 255) throw broken();
    return [String.fromCharCode(...b.subarray(from, end)), end + 1];
  };
  let size: [number, number, number] | undefined;
  let compression = -1;
  let channels: ChannelList = { pixelBytes: 0, count: 0, pixelType: 0 };
  const seen = new Set<string>();
  let p = 8;
  for (;;) {
    if (p >= b.length) throw broken();
    if (b[p] === 0) break;
    const [name, afterName] = text(p, b.length);
    const [type, afterType] = text(afterName, b.length);
    if (afterType + 4 > b.length) throw broken();
    const length = view.getInt32(afterType, true);
    const value = afterType + 4;
    if (length < 0 || value + length > b.length) throw broken();
    const expected = fixedSize[type];
    if (expected !== undefined && length !== expected) {
      throw new ImagingError("damaged", `the OpenEXR attribute ${name} of type ${type} holds ${length} bytes, not ${expected}`);
    }
    if (type === "chlist" && name === "channels") channels = checkChannelList(b, value, value + length);
    if (type === "compression" && name === "compression") compression = b[value]!;
    if (name === "dataWindow" && type === "box2i") {
      const [xMin, yMin, xMax, yMax] = [0, 4, 8, 12].map((o) => view.getInt32(value + o, true)) as [number, number, number, number];
      size = [xMax - xMin + 1, yMax - yMin + 1, yMin];
    }
    seen.add(name);
    p = value + length;
  }
  const missing = REQUIRED.filter((n) => !seen.has(n));
  if (missing.length || !size) throw new ImagingError("damaged", `the OpenEXR header lacks ${missing.join(", ") || "a valid dataWindow"}`);
  return { width: size[0], height: size[1], yMin: size[2], compression, channels, end: p + 1 };
}

interface ChannelList {
  /** Bytes of one pixel over all channels, as the reader counts them (2 per unit of pixel type). */
  pixelBytes: number;
  count: number;
  /** The pixel type the reader decodes with: that of the last of the channels Y, R, G, B, A. */
  pixelType: number;
}

// Entries of a name, a zero byte and 16 bytes of type, linearity and sampling; a zero byte ends the list.
function checkChannelList(b: Uint8Array, from: number, to: number): ChannelList {
  const list: ChannelList = { pixelBytes: 0, count: 0, pixelType: 0 };
  let p = from;
  while (p < to - 1) {
    const end = b.indexOf(0, p);
    if (end < 0 || end >= to - 1) throw new ImagingError("damaged", "an OpenEXR channel name runs past its channel list");
    const type = b[end + 1]! | (b[end + 2]! << 8) | (b[end + 3]! << 16) | (b[end + 4]! << 24);
    // UINT, HALF, FLOAT: the reader sizes its buffers by this number.
    if (type < 0 || type > 2) throw new ImagingError("damaged", `an OpenEXR channel has pixel type ${type}`);
    list.pixelBytes += 2 * type;
    list.count++;
    if (end === p + 1 && "YRGBA".includes(String.fromCharCode(b[p]!))) list.pixelType = type;
    p = end + 1 + 16;
  }
  if (p !== to - 1 || b[p] !== 0) throw new ImagingError("damaged", "the OpenEXR channel list is not whole");
  return list;
}

const PIZ = 4;
// Scanlines per block of each compression (OpenEXR file layout, "Scan Line Blocks").
const blockLines = [1, 1, 1, 16, 32, 16, 32, 32, 32, 256];

/**
 * Follows the scanline blocks the way the reader does, one after another behind the offset table,
 * and checks each lies inside the data. The reader trusts a PIZ block's Huffman length and would
 * read that many bytes past the data's end, one by one; here it must fit inside its block.
 */
function checkBlocks(b: Uint8Array, h: ExrHeader): void {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const lines = blockLines[h.compression];
  if (lines === undefined) throw new ImagingError("unsupported", `OpenEXR compression ${h.compression} is not supported`);
  // The PXR24 reader takes channels × lines × width × pixel bytes for one block; bound that for all.
  const blockBytes = h.channels.count * h.channels.pixelBytes * h.width * lines;
  if (blockBytes > 4 * MAX_PIXELS) {
    throw new ImagingError("too-large", `OpenEXR blocks of ${h.channels.count} channels, ${h.width} wide, would take ${blockBytes} bytes to decode`);
  }
  const blocks = Math.ceil(h.height / lines);
  const outside = () => new ImagingError("damaged", "an OpenEXR scanline block lies outside the data");
  let p = h.end + 8 * blocks;
  for (let i = 0; i < blocks; i++) {
    if (p + 8 > b.length) throw outside();
    const line = view.getInt32(p, true) - h.yMin;
    const size = view.getUint32(p + 4, true);
    const end = p + 8 + size;
    if (end > b.length) throw outside();
    const blockRows = line + lines > h.height ? h.height - line : lines;
    if (h.compression === PIZ && size < blockRows * h.width * h.channels.pixelBytes) {
      let q = p + 8;
      if (q + 4 > end) throw outside();
      const min = view.getUint16(q, true);
      const max = view.getUint16(q + 2, true);
      q += 4 + (min <= max ? max - min + 1 : 0);
      const length = q + 4 > end ? Infinity : view.getUint32(q, true);
      if (q + 4 + length > end) throw new ImagingError("damaged", "an OpenEXR PIZ block's Huffman data runs past the block");
      if (blockRows > 0) checkPizHuffman(b, q + 4, q + 4 + length, h.width * blockRows * h.channels.count * h.channels.pixelType);
    }
    p = end;
  }
}

/** Scanline OpenEXR, converted from linear light to 8-bit sRGB. */
export function decodeExr(bytes: Uint8Array): Raster {
  const header = readExrHeader(bytes);
  const { width, height } = header;
  checkDimensions("OpenEXR", width, height, bytes.length, 4096);
  checkBlocks(bytes, header);
  // A zero byte after the data ends any string read the reader starts inside it (compressed DWA
  // blocks hold strings too, which no header walk can check).
  const padded = new Uint8Array(bytes.length + 1);
  padded.set(bytes);
  const exr = guard("OpenEXR", () => parseExr(padded.buffer, FLOAT));
  if (exr.width !== width || exr.height !== height) throw new ImagingError("damaged", "the OpenEXR data does not match its header's size");
  const src = exr.data as Float32Array;
  const rgba = exr.format === RED_ONLY ? greyToRgba(src) : src;
  const data = linearToSrgb(rgba);
  // The reader hands rows bottom-up (as a texture wants them); turn them back to top-down.
  const rowBytes = width * 4;
  const row = new Uint8Array(rowBytes);
  for (let top = 0, bottom = height - 1; top < bottom; top++, bottom--) {
    row.set(data.subarray(top * rowBytes, top * rowBytes + rowBytes));
    data.copyWithin(top * rowBytes, bottom * rowBytes, bottom * rowBytes + rowBytes);
    data.set(row, bottom * rowBytes);
  }
  return { width, height, data };
}

function greyToRgba(src: Float32Array): Float32Array {
  const out = new Float32Array(src.length * 4);
  for (let i = 0; i < src.length; i++) {
    out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = src[i]!;
    out[i * 4 + 3] = 1;
  }
  return out;
}
