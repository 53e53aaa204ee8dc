import { CLAMP_OFFSET, cbToB, cbToG, clamp, crToG, crToR } from "./colour.ts";
import { idctBlock } from "./idct.ts";
import type { FrameComponent, JpegCoefficients } from "./types.ts";
import { fancyH2, fancyH2V2, fancyV2, replicate } from "./upsample.ts";

/** Output rows are made a few MCU rows at a time, so the sample strips stay small. */
const MCU_ROWS_PER_CHUNK = 8;

interface Plane {
  readonly component: FrameComponent;
  readonly blocks: Int16Array;
  readonly quant: Uint16Array;
  readonly hFactor: number;
  readonly vFactor: number;
  readonly stride: number;
  /** Inverse-transformed samples of block rows `firstBlockRow` onwards. */
  readonly strip: Uint8ClampedArray;
  firstBlockRow: number;
  /** The component's samples upsampled to the picture's width, for one output row. */
  readonly row: Uint8ClampedArray;
}

/**
 * Inverse-transforms, upsamples and colour-converts output rows [rowStart, rowEnd) into `out`
 * (width × height × 4, RGBA, alpha 255). Bands of rows are independent, so threads sharing `out`
 * and the coefficients may each make a band; a band reads one sample row either side of it.
 */
export function reconstructRows(
  k: JpegCoefficients,
  rowStart: number,
  rowEnd: number,
  out: Uint8Array,
): void {
  const { width, height } = k;
  if (out.length !== width * height * 4)
    throw new RangeError(`output holds ${out.length} bytes, ${width}×${height} needs ${width * height * 4}`);
  const start = Math.max(0, Math.floor(rowStart));
  const end = Math.min(height, Math.ceil(rowEnd));
  if (start >= end) return;
  const mcuHeight = 8 * k.vMax;
  const chunk = mcuHeight * MCU_ROWS_PER_CHUNK;
  const planes = k.components.map((component, i): Plane => {
    const vFactor = k.vMax / component.v;
    const stride = component.blocksPerLine * 8;
    // Enough block rows for a chunk plus the context row either side, wherever the chunk falls.
    const blockRows = Math.ceil(chunk / vFactor / 8) + 3;
    return {
      component,
      blocks: k.blocks[i]!,
      quant: k.quantTables[i]!,
      hFactor: k.hMax / component.h,
      vFactor,
      stride,
      strip: new Uint8ClampedArray(blockRows * 8 * stride),
      firstBlockRow: 0,
      row: new Uint8ClampedArray(stride * (k.hMax / component.h)),
    };
  });
  // Words need 4-byte alignment; a caller's odd offset gets a scratch row copied into place.
  const aligned = out.byteOffset % 4 === 0;
  const pixels = aligned ? new Int32Array(out.buffer, out.byteOffset, width * height) : new Int32Array(width);
  for (let y0 = start; y0 < end;) {
    const y1 = Math.min(end, (Math.floor(y0 / chunk) + 1) * chunk);
    for (const plane of planes) transformRows(plane, y0, y1);
    for (let y = y0; y < y1; y++) {
      const [a, b, c] = planes.map((plane) => sampleRow(plane, y, width));
      writeRow(k.colour, a!, b, c, pixels, aligned ? y * width : 0, width);
      if (!aligned) out.set(new Uint8Array(pixels.buffer), y * width * 4);
    }
    y0 = y1;
  }
}

/** Inverse-transforms the block rows that output rows [y0, y1) and their context need. */
function transformRows(plane: Plane, y0: number, y1: number): void {
  const { component, vFactor, stride, strip, blocks, quant } = plane;
  const last = component.sampleHeight - 1;
  // Vertically upsampled components need the sample row either side of the band.
  const context = vFactor > 1 ? 1 : 0;
  const first = Math.max(0, Math.floor(y0 / vFactor) - context);
  const final = Math.min(last, Math.floor((y1 - 1) / vFactor) + context);
  const b0 = first >> 3;
  const b1 = Math.min(component.blocksPerColumn, (final >> 3) + 1);
  const across = Math.ceil(component.sampleWidth / 8);
  plane.firstBlockRow = b0;
  for (let by = b0; by < b1; by++) {
    const rowAt = (by - b0) * 8 * stride;
    const blockAt = by * component.blocksPerLine * 64;
    for (let bx = 0; bx < across; bx++)
      idctBlock(blocks, blockAt + bx * 64, quant, strip, rowAt + bx * 8, stride);
  }
}

interface Row {
  readonly samples: Uint8ClampedArray;
  readonly at: number;
}

/** The component's samples for output row y at full width, with the edge rows repeated. */
function sampleRow(plane: Plane, y: number, width: number): Row {
  const { component, vFactor, hFactor, stride, strip, row } = plane;
  const last = component.sampleHeight - 1;
  const offsetOf = (sampleY: number) => (sampleY - plane.firstBlockRow * 8) * stride;
  const sampleWidth = component.sampleWidth;
  if (vFactor === 2 && (hFactor === 2 || hFactor === 1)) {
    const sy = y >> 1;
    const lower = (y & 1) === 1;
    const far = Math.min(last, Math.max(0, lower ? sy + 1 : sy - 1));
    if (hFactor === 2) fancyH2V2(strip, offsetOf(sy), offsetOf(far), sampleWidth, row);
    else fancyV2(strip, offsetOf(sy), offsetOf(far), width, lower ? 2 : 1, row);
    return { samples: row, at: 0 };
  }
  const at = offsetOf(Math.min(last, Math.floor(y / vFactor)));
  if (hFactor === 1) return { samples: strip, at };
  if (hFactor === 2 && vFactor === 1) fancyH2(strip, at, sampleWidth, row);
  else replicate(strip, at, sampleWidth, hFactor, row);
  return { samples: row, at: 0 };
}

// Pixels are written as one little-endian word each: R, G, B, then alpha 255 in the top byte.
const OPAQUE = 0xff000000 | 0;

function writeRow(
  colour: JpegCoefficients["colour"],
  a: Row,
  b: Row | undefined,
  c: Row | undefined,
  out: Int32Array,
  o: number,
  width: number,
): void {
  const s0 = a.samples;
  let i0 = a.at;
  const end = o + width;
  if (colour === "grey" || !b || !c) {
    for (; o < end; o++) out[o] = Math.imul(s0[i0++]!, 0x10101) | OPAQUE;
    return;
  }
  const s1 = b.samples;
  const s2 = c.samples;
  let i1 = b.at;
  let i2 = c.at;
  if (colour === "rgb") {
    for (; o < end; o++) out[o] = s0[i0++]! | (s1[i1++]! << 8) | (s2[i2++]! << 16) | OPAQUE;
    return;
  }
  for (; o < end; o++) {
    const luma = s0[i0++]! + CLAMP_OFFSET;
    const cb = s1[i1++]!;
    const cr = s2[i2++]!;
    const red = clamp[luma + crToR[cr]!]!;
    const green = clamp[luma + ((cbToG[cb]! + crToG[cr]!) >> 16)]!;
    const blue = clamp[luma + cbToB[cb]!]!;
    out[o] = red | (green << 8) | (blue << 16) | OPAQUE;
  }
}
