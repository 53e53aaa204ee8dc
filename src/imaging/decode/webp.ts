/*
 * Turns WebP data into an RGBA raster, taking the first frame of an animation. The container is
 * split into chunks here, so that the declared sizes can be checked before the codec is called. A
 * still then goes to the codec as it came, while an animation frame is rebuilt as a small still
 * file and its pixels are placed on the canvas. Both paths end in the same codec call, which
 * replaces the codec instance when it fails.
 */
import decodeWebpCodec from "@jsquash/webp/decode.js";
import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { asImagingError, bytesOf, checkDimensions, ownBuffer } from "./limits.ts";
import { renewCodec, type CodecImage } from "./wasm.ts";

interface Chunk {
  fourCC: string;
  /**
   * Counts from the start of the array given to readChunks, so a chunk inside a frame is located
   * within that frame's data, not the file.
   */
  start: number; // of the chunk header
  data: Uint8Array;
}

const fourCC = (b: Uint8Array, at: number) => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
/**
 * Without the final unsigned shift, a size of 0xfffffff8 would read as -8, pass the bounds check
 * in readChunks and advance it by zero bytes for ever.
 */
const u32 = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
const u24 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);

// RIFF chunks: 8-byte header, payload padded to an even length.
function readChunks(b: Uint8Array, from: number, to: number): Chunk[] {
  const chunks: Chunk[] = [];
  for (let p = from; p < to;) {
    if (p + 8 > to) throw new ImagingError("damaged", "the WebP data ends inside a chunk header");
    const size = u32(b, p + 4);
    // The padding byte is not demanded: an odd-sized last chunk may end exactly at the limit, and
    // the loop then stops one past it.
    if (p + 8 + size > to) throw new ImagingError("damaged", "the WebP data ends inside a chunk");
    chunks.push({ fourCC: fourCC(b, p), start: p, data: b.subarray(p + 8, p + 8 + size) });
    p += 8 + size + (size & 1);
  }
  return chunks;
}

/** The size a VP8 or VP8L bitstream declares. */
function bitstreamSize(chunk: Chunk): [number, number] {
  const d = chunk.data;
  if (chunk.fourCC === "VP8 " && d.length >= 10 && d[3] === 0x9d && d[4] === 0x01 && d[5] === 0x2a) {
    // The low 14 bits hold the size and the top two a scaling hint, which is masked off: bytes
    // 0x80 0x02 give 640.
    return [(d[6]! | (d[7]! << 8)) & 0x3fff, (d[8]! | (d[9]! << 8)) & 0x3fff];
  }
  if (chunk.fourCC === "VP8L" && d.length >= 5 && d[0] === 0x2f) {
    const bits = d[1]! | (d[2]! << 8) | (d[3]! << 16) | (d[4]! << 24);
    // Both sizes are stored less one in 14 bits each, so a stored 639 means 640. The mask also
    // drops the sign bits that a high last byte brings in.
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  throw new ImagingError("damaged", "the WebP data holds no valid VP8 or VP8L bitstream");
}

function riff(chunks: Uint8Array[]): Uint8Array {
  // Starts at 4 because the RIFF size counts the "WEBP" mark but not the 8 bytes before it: one
  // 30-byte chunk gives 34, in a file of 42.
  const body = chunks.reduce((n, c) => n + c.length, 4);
  const out = new Uint8Array(8 + body);
  out.set([
    0x52,
    0x49,
    0x46,
    0x46,
    body & 0xff,
    (body >> 8) & 0xff,
    (body >> 16) & 0xff,
    body >>> 24,
    0x57,
    0x45,
    0x42,
    0x50,
  ]);
  let p = 12;
  for (const c of chunks) {
    out.set(c, p);
    p += c.length;
  }
  return out;
}

const wholeChunk = (b: Uint8Array, c: Chunk) =>
  b.subarray(c.start, c.start + 8 + c.data.length + (c.data.length & 1));

export async function decodeWebp(bytes: Uint8Array): Promise<Raster> {
  if (bytes.length < 20) throw new ImagingError("damaged", "the WebP data ends inside its header");
  // Trailing bytes after the RIFF body are ignored, as readers do.
  const riffEnd = Math.min(bytes.length, 8 + u32(bytes, 4));
  const chunks = readChunks(bytes, 12, riffEnd);
  const vp8x = chunks.find((c) => c.fourCC === "VP8X");
  const frame = chunks.find((c) => c.fourCC === "ANMF");
  if (vp8x && vp8x.data.length >= 10) {
    checkDimensions("WebP", u24(vp8x.data, 4) + 1, u24(vp8x.data, 7) + 1, bytes.length, 4096);
  }
  if (!frame) {
    const bitstream = chunks.find((c) => c.fourCC === "VP8 " || c.fourCC === "VP8L");
    if (!bitstream) throw new ImagingError("damaged", "the WebP data holds no picture");
    const [w, h] = bitstreamSize(bitstream);
    // Checked besides the VP8X canvas, since the two headers can disagree.
    checkDimensions("WebP", w, h, bytes.length, 4096);
    return run(bytes);
  }
  if (!vp8x) throw new ImagingError("damaged", "the animated WebP data lacks its VP8X header");
  return firstFrame(vp8x, frame);
}

/**
 * The still codec cannot read animations, so the first frame's bitstream is re-wrapped as a still
 * and drawn at its offset onto a transparent canvas (the background colour is only a hint).
 */
async function firstFrame(vp8x: Chunk, anmf: Chunk): Promise<Raster> {
  const d = anmf.data;
  if (d.length < 16) throw new ImagingError("damaged", "the WebP animation frame is too short");
  const canvasWidth = u24(vp8x.data, 4) + 1;
  const canvasHeight = u24(vp8x.data, 7) + 1;
  // Offsets are stored halved, so a stored 5 puts the frame at pixel 10.
  const x = u24(d, 0) * 2;
  const y = u24(d, 3) * 2;
  const inner = readChunks(d, 16, d.length);
  const alpha = inner.find((c) => c.fourCC === "ALPH");
  const bitstream = inner.find((c) => c.fourCC === "VP8 " || c.fourCC === "VP8L");
  if (!bitstream) throw new ImagingError("damaged", "the first WebP animation frame holds no picture");
  const [w, h] = bitstreamSize(bitstream);
  // The frame's own size, not only the canvas's, decides what the codec allocates.
  checkDimensions("WebP", w, h, anmf.data.length, 4096);
  let still: Uint8Array;
  if (alpha && bitstream.fourCC === "VP8 ") {
    // A lossy frame with separate alpha needs an extended header saying so.
    const header = new Uint8Array(18);
    header.set([0x56, 0x50, 0x38, 0x58, 10, 0, 0, 0, 0x10]);
    header.set(
      [
        (w - 1) & 0xff,
        ((w - 1) >> 8) & 0xff,
        (w - 1) >> 16,
        (h - 1) & 0xff,
        ((h - 1) >> 8) & 0xff,
        (h - 1) >> 16,
      ],
      12,
    );
    // The alpha chunk has to come before the bitstream it belongs to.
    still = riff([header, wholeChunk(d, alpha), wholeChunk(d, bitstream)]);
  } else {
    still = riff([wholeChunk(d, bitstream)]);
  }
  const picture = await run(still);
  if (x === 0 && y === 0 && picture.width === canvasWidth && picture.height === canvasHeight) return picture;
  const data = new Uint8Array(canvasWidth * canvasHeight * 4);
  // Clips the frame at the canvas's right edge: 20 pixels wide at x 90 on a canvas of 100 leaves
  // 10 per row.
  const rowWidth = Math.max(0, Math.min(picture.width, canvasWidth - x));
  for (let row = 0; row < picture.height && y + row < canvasHeight; row++) {
    const from = row * picture.width * 4;
    data.set(picture.data.subarray(from, from + rowWidth * 4), ((y + row) * canvasWidth + x) * 4);
  }
  return { width: canvasWidth, height: canvasHeight, data };
}

async function run(still: Uint8Array): Promise<Raster> {
  let image: CodecImage;
  try {
    // Awaited inside the try, as a rejected promise returned directly would skip the catch and
    // leave the broken instance in use.
    image = (await decodeWebpCodec(ownBuffer(still))) as unknown as CodecImage;
  } catch (error) {
    renewCodec("webp");
    throw asImagingError("WebP", error);
  }
  return { width: image.width, height: image.height, data: bytesOf(image.data) };
}
