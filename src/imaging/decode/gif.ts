import { GifReader } from "omggif";
import { ImagingError, MAX_PIXELS } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { checkDimensions, guard } from "./limits.ts";

// What the reader records of each frame, beyond what its typings declare.
interface FrameBlocks {
  x: number;
  y: number;
  width: number;
  height: number;
  interlaced: boolean;
  transparent_index: number | null;
  palette_offset: number | null;
  palette_size: number | null;
  data_offset: number; // of the LZW code size byte
  data_length: number; // through the terminating empty sub-block
}

/**
 * The first frame on the logical screen; the rest of the screen stays transparent. The packaged
 * reader only finds the blocks (each step moving forward, throwing at the data's end); the pixels
 * are our own: its LZW decoder can chase a cycle in its code table for ever, allocates the frame's
 * declared size whatever the screen, and wraps a frame wider than the screen into the next rows.
 */
export function decodeGif(bytes: Uint8Array): Raster {
  if (bytes.length < 13) throw new ImagingError("damaged", "the GIF data ends inside its header");
  const width = bytes[6]! | (bytes[7]! << 8);
  const height = bytes[8]! | (bytes[9]! << 8);
  // LZW codes are at least 2 bits... but runs of one colour compress by far more; 4096 is safe.
  checkDimensions("GIF", width, height, bytes.length, 4096);
  const reader = guard("GIF", () => new GifReader(bytes));
  if (reader.numFrames() === 0) throw new ImagingError("damaged", "the GIF data holds no frame");
  const frame = reader.frameInfo(0) as unknown as FrameBlocks;
  if (frame.palette_offset === null || frame.palette_size === null) {
    throw new ImagingError("unsupported", "the GIF frame has no colour table");
  }
  const data = new Uint8Array(width * height * 4);
  const rows = rowOrder(frame.height, frame.interlaced);
  const palette = bytes.subarray(frame.palette_offset, frame.palette_offset + frame.palette_size * 3);
  const transparent = frame.transparent_index ?? -1;
  const frameWidth = frame.width;
  let i = 0; // pixels of the frame done, in stored order
  const put = (index: number) => {
    const fx = i % frameWidth;
    const fy = (i - fx) / frameWidth;
    i++;
    const x = frame.x + fx;
    const y = frame.y + rows[fy]!;
    if (x >= width || y >= height || index === transparent) return;
    const o = (y * width + x) * 4;
    // An index past the colour table shows black, as browsers draw it.
    if (index * 3 + 2 < palette.length) {
      data[o] = palette[index * 3]!;
      data[o + 1] = palette[index * 3 + 1]!;
      data[o + 2] = palette[index * 3 + 2]!;
    }
    data[o + 3] = 255;
  };
  // A frame may claim far more than the screen shows (65,535 squared), and a megabyte of LZW hands
  // out billions of pixels: stop after the last row on screen, and refuse what is still too much.
  const rowsToRead = frame.interlaced ? frame.height : Math.max(0, Math.min(frame.height, height - frame.y));
  if (frameWidth * rowsToRead > MAX_PIXELS) {
    throw new ImagingError(
      "too-large",
      `the GIF frame of ${frameWidth}×${frame.height} is far larger than its ${width}×${height} screen`,
    );
  }
  decodeLzw(bytes, frame.data_offset, frame.data_offset + frame.data_length, frameWidth * rowsToRead, put);
  return { width, height, data };
}

// Interlaced frames store rows 0, 8, 16…, then 4, 12…, then 2, 6…, then the odd rows (GIF89a Appendix E).
function rowOrder(height: number, interlaced: boolean): Uint32Array {
  const rows = new Uint32Array(height);
  if (!interlaced) {
    for (let r = 0; r < height; r++) rows[r] = r;
    return rows;
  }
  let n = 0;
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ] as const)
    for (let r = start; r < height; r += step) rows[n++] = r;
  return rows;
}

/**
 * Variable-length-code LZW (GIF89a Appendix F) over the frame's sub-blocks, handing out at most
 * `pixels` indices. Each table entry's prefix is an earlier entry, so writing one out takes as many
 * steps as it is long; a code beyond the next free entry is damage, not something to guess at.
 */
function decodeLzw(
  b: Uint8Array,
  from: number,
  to: number,
  pixels: number,
  put: (index: number) => void,
): void {
  const minSize = b[from]!;
  // GIF89a asks for 2–8; browsers take 1–11, and codes above 255 show as past the colour table.
  if (minSize < 1 || minSize > 11)
    throw new ImagingError("damaged", `the GIF frame gives an LZW code size of ${minSize}`);
  const clear = 1 << minSize;
  const prefix = new Uint16Array(4096);
  const suffix = new Uint16Array(4096);
  const first = new Uint16Array(4096);
  const length = new Uint16Array(4096);
  const stack = new Uint16Array(4096);
  for (let c = 0; c < clear; c++) {
    suffix[c] = first[c] = c;
    length[c] = 1;
  }
  let next = clear + 2;
  let size = minSize + 1;
  let prev = -1;
  let done = 0;
  // Sub-blocks: a length byte, then that many bytes; the reader has checked they lie inside the data.
  let p = from + 1;
  let left = 0;
  let bits = 0;
  let held = 0;
  while (done < pixels) {
    while (held < size) {
      if (left === 0) {
        left = p < to ? b[p++]! : 0;
        if (left === 0) return; // data over before the end code: the rest stays transparent
      }
      bits |= b[p++]! << held;
      held += 8;
      left--;
    }
    const code = bits & ((1 << size) - 1);
    bits >>>= size;
    held -= size;
    if (code === clear) {
      next = clear + 2;
      size = minSize + 1;
      prev = -1;
      continue;
    }
    if (code === clear + 1) return;
    if (code > next || (code === next && prev < 0))
      throw new ImagingError("damaged", "the GIF frame's LZW data refers to a code not yet defined");
    if (prev >= 0 && next < 4096) {
      prefix[next] = prev;
      suffix[next] = code === next ? first[prev]! : first[code]!;
      first[next] = first[prev]!;
      length[next] = length[prev]! + 1;
      next++;
      if (next === 1 << size && size < 12) size++;
    }
    let n = length[code]!;
    for (let c = code, k = n; k > 0; k--, c = prefix[c]!) stack[k - 1] = suffix[c]!;
    n = Math.min(n, pixels - done);
    for (let k = 0; k < n; k++) put(stack[k]!);
    done += n;
    prev = code;
  }
}
