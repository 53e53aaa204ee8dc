// The encoder's WebAssembly SIMD kernel (transform.as.ts): colour conversion, DCT, quantisation and
// Huffman coding of a row of MCUs. Its coefficients equal those of colourRows and quantiseColumns
// to the bit and its codes those of BitWriter.putBlock, so a file comes out the same with it or
// without it, on any platform and in any piece.
import { COLOUR, ZIGZAG_POSITION } from "./dct.ts";
import { type BitWriter, MCU_MAX_BYTES, huffmanCodes } from "./huffman.ts";
import { CHROMINANCE_AC, CHROMINANCE_DC, LUMINANCE_AC, LUMINANCE_DC } from "./tables.ts";
import { TRANSFORM_WASM } from "./transform-wasm.ts";
import type { DcPredictions } from "./scan.ts";

/** MCUs transformed and coded per call: 50 KB of coefficients, still in the cache when coded. */
export const KERNEL_STRETCH = 64;

/** Int32 entries per transformed MCU: Y, Cb, Cr in zigzag order, then their six bitmaps. */
const MCU_INTS = 198;

// Byte offsets in the kernel's memory; transform.as.ts lays out the first 4096.
const MULTIPLIERS_Y = 0;
const MULTIPLIERS_C = 512;
const ZIGZAG_AT = 1024;
const COLOUR_AT = 1088;
const REVERSED_NIBBLE = 1280;
const HUFFMAN_CODES = 4096;
const PREDICTIONS = 8192;
const OUT = 12288;
const PAGE = 65536;

interface KernelExports {
  readonly memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
  transformRow(pixels: number, stride: number, count: number, out: number): void;
  transformRowRgb(pixels: number, stride: number, count: number, out: number): void;
  codeMcus(mcus: number, count: number, out: number): number;
  waitingBits(): number;
  waitingCount(): number;
  startScan(bits: number, count: number): void;
  inverseBlocks(blocks: number, quant: number, count: number, out: number): void;
  yccToRgb(luma: number, cb: number, cr: number, count: number, out: number): void;
  fancyRow(near: number, far: number, count: number, out: number): void;
}

/** The few members of the WebAssembly API used here; the image library has no DOM types. */
interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { readonly exports: unknown };
}

export class TransformKernel {
  private bytes!: Uint8Array;
  private doubles!: Float64Array;
  private ints!: Int32Array;
  private mcus = 0;
  private stride = 0;
  private pixelsAt = 0;
  private codedAt = 0;
  /** Bytes a pixel of the loaded rows: 4 for RGBA, 3 for RGB. */
  private pixelBytes = 4;
  private multipliers: readonly [Float64Array, Float64Array] | undefined;

  constructor(private readonly exports: KernelExports) {
    // The module declares no data, so its memory may start empty.
    if (exports.memory.buffer.byteLength < OUT) exports.memory.grow(1);
    this.views();
    const bytes = this.bytes;
    bytes.set(ZIGZAG_POSITION, ZIGZAG_AT);
    this.doubles.set(COLOUR, COLOUR_AT / 8);
    for (let v = 0; v < 16; v++) {
      bytes[REVERSED_NIBBLE + v] = ((v & 1) << 3) | ((v & 2) << 1) | ((v & 4) >> 1) | ((v & 8) >> 3);
    }
    [LUMINANCE_DC, LUMINANCE_AC, CHROMINANCE_DC, CHROMINANCE_AC].forEach((spec, i) =>
      this.ints.set(huffmanCodes(spec), HUFFMAN_CODES / 4 + 256 * i),
    );
  }

  /** Makes room for rows of `mcus` MCUs, `multipliers` the quantisation of Y and of Cb and Cr. */
  prepare(mcus: number, luminance: Float64Array, chrominance: Float64Array): void {
    if (mcus > this.mcus) {
      const stride = mcus * 32;
      const pixelsAt = OUT + Math.min(mcus, KERNEL_STRETCH) * MCU_INTS * 4;
      const codedAt = pixelsAt + 8 * stride;
      // The coded bytes of a stretch, and the 8 bytes its last store reaches past them.
      const needed = codedAt + KERNEL_STRETCH * MCU_MAX_BYTES + 8;
      const have = this.exports.memory.buffer.byteLength;
      if (needed > have) this.exports.memory.grow(Math.ceil((needed - have) / PAGE));
      this.views();
      this.mcus = mcus;
      this.stride = stride;
      this.pixelsAt = pixelsAt;
      this.codedAt = codedAt;
    }
    if (this.multipliers?.[0] !== luminance || this.multipliers[1] !== chrominance) {
      this.doubles.set(luminance, MULTIPLIERS_Y / 8);
      this.doubles.set(chrominance, MULTIPLIERS_C / 8);
      this.multipliers = [luminance, chrominance];
    }
  }

  /**
   * Copies `width` pixels of `pixelBytes` each from byte `left` of the rows at byte offsets `rows`
   * into the kernel, repeating the last pixel to whole MCUs.
   */
  loadRows(pixels: Uint8Array, rows: Int32Array, left: number, width: number, pixelBytes: 3 | 4): void {
    const { bytes, stride } = this;
    const pad = (8 - (width & 7)) & 7;
    const pb = pixelBytes;
    for (let r = 0; r < 8; r++) {
      const from = rows[r]! + left;
      const to = this.pixelsAt + r * stride;
      bytes.set(pixels.subarray(from, from + width * pb), to);
      const last = to + (width - 1) * pb;
      for (let p = 1; p <= pad; p++) bytes.copyWithin(last + pb * p, last, last + pb);
    }
    this.pixelBytes = pb;
  }

  /** Takes over the writer's waiting bits and the predictions for the MCUs coded next. */
  startScan(writer: BitWriter, dc: DcPredictions): void {
    this.exports.startScan(writer.waitingBits, writer.waitingCount);
    this.ints.set(dc, PREDICTIONS / 4);
  }

  /**
   * Transforms and codes `count` (up to KERNEL_STRETCH) MCUs of the loaded rows from MCU `first`,
   * appending their whole bytes to `writer`.
   */
  code(first: number, count: number, writer: BitWriter): void {
    const pixels = this.pixelsAt + first * 8 * this.pixelBytes;
    if (this.pixelBytes === 4) this.exports.transformRow(pixels, this.stride, count, OUT);
    else this.exports.transformRowRgb(pixels, this.stride, count, OUT);
    const length = this.exports.codeMcus(OUT, count, this.codedAt);
    writer.append(this.bytes.subarray(this.codedAt, this.codedAt + length));
  }

  /** Hands the waiting bits back to `writer`; returns the predictions the scan ended with. */
  endScan(writer: BitWriter): DcPredictions {
    writer.resume(this.exports.waitingBits(), this.exports.waitingCount());
    const at = PREDICTIONS / 4;
    return [this.ints[at]!, this.ints[at + 1]!, this.ints[at + 2]!];
  }

  private views(): void {
    const buffer = this.exports.memory.buffer;
    this.bytes = new Uint8Array(buffer);
    this.doubles = new Float64Array(buffer);
    this.ints = new Int32Array(buffer);
  }
}

// The decoder's inverse DCT and colour conversion in an instance of the same module with a memory
// of its own: the quantisation at 0, then from DECODER_AT the blocks and their samples, then a
// row's three planes and its RGB, then four rows of chroma samples to upsample, each with the
// slack the kernel reads and writes past its end.
const DECODER_AT = 4096;
const SLACK = 16;

/** The kernel's inverse DCT and colour conversion, identical to idctBlock's and writeYcc's. */
export class InverseTransformKernel {
  private bytes!: Uint8Array;
  private words!: Int16Array;
  private ints!: Int32Array;
  /** Blocks a call can take, and pixels a row. */
  private blocks = 0;
  private pixels = 0;
  private samplesAt = 0;
  private planesAt = 0;
  private rgbAt = 0;
  private samplesInAt = 0;
  private quant: Uint16Array | undefined;

  constructor(private readonly exports: KernelExports) {
    this.views();
  }

  /** Lays out room for `blocks` blocks and rows of `pixels`, growing the memory when needed. */
  private room(blocks: number, pixels: number): void {
    if (blocks <= this.blocks && pixels <= this.pixels) return;
    this.blocks = Math.max(blocks, this.blocks);
    this.pixels = Math.max(pixels, this.pixels);
    this.samplesAt = DECODER_AT + this.blocks * 128;
    this.planesAt = this.samplesAt + this.blocks * 64;
    this.rgbAt = this.planesAt + 3 * (this.pixels + SLACK);
    this.samplesInAt = this.rgbAt + 3 * this.pixels + SLACK;
    const needed = this.samplesInAt + 4 * (this.pixels + SLACK);
    const have = this.exports.memory.buffer.byteLength;
    if (needed > have) this.exports.memory.grow(Math.ceil((needed - have) / PAGE));
    this.views();
    this.quant = undefined;
  }

  /**
   * Inverse-transforms the `count` blocks from `at` of `coefficients` with `quant`, writing their
   * 8 × 8 samples side by side from `outAt` of `out`, rows `stride` apart.
   */
  blockRow(
    coefficients: Int16Array,
    at: number,
    count: number,
    quant: Uint16Array,
    out: Uint8ClampedArray,
    outAt: number,
    stride: number,
  ): void {
    if (count <= 0) return;
    this.room(count, 0);
    if (quant !== this.quant) {
      this.ints.set(quant, 0);
      this.quant = quant;
    }
    this.words.set(coefficients.subarray(at, at + count * 64), DECODER_AT / 2);
    const samples = this.samplesAt;
    this.exports.inverseBlocks(DECODER_AT, 0, count, samples);
    const width = count * 8;
    const bytes = this.bytes;
    for (let r = 0; r < 8; r++)
      out.set(bytes.subarray(samples + r * width, samples + (r + 1) * width), outAt + r * stride);
  }

  /** `width` pixels of Y, Cb and Cr (from i0, i1, i2 of s0, s1, s2) as RGB at `o` of `out`. */
  yccRow(
    s0: Uint8ClampedArray,
    i0: number,
    s1: Uint8ClampedArray,
    i1: number,
    s2: Uint8ClampedArray,
    i2: number,
    width: number,
    out: Uint8Array,
    o: number,
  ): void {
    this.room(0, width);
    const { bytes, planesAt, rgbAt } = this;
    const step = width + SLACK;
    bytes.set(s0.subarray(i0, i0 + width), planesAt);
    bytes.set(s1.subarray(i1, i1 + width), planesAt + step);
    bytes.set(s2.subarray(i2, i2 + width), planesAt + 2 * step);
    this.exports.yccToRgb(planesAt, planesAt + step, planesAt + 2 * step, width, rgbAt);
    out.set(bytes.subarray(rgbAt, rgbAt + 3 * width), o);
  }

  /**
   * yccRow for chroma subsampled 2 × 2, upsampled here: sample columns [c0, c1) of the rows at
   * `cbNear`, `cbFar` of `cb` and `crNear`, `crFar` of `cr` (`samples` wide) make output columns
   * from 2 · c0, of which `width` from `x0` are converted.
   */
  fancyYccRow(
    s0: Uint8ClampedArray,
    i0: number,
    cb: Uint8ClampedArray,
    cbNear: number,
    cbFar: number,
    cr: Uint8ClampedArray,
    crNear: number,
    crFar: number,
    samples: number,
    c0: number,
    c1: number,
    x0: number,
    width: number,
    out: Uint8Array,
    o: number,
  ): void {
    const count = c1 - c0;
    this.room(0, Math.max(width, 2 * count + SLACK));
    const { bytes, planesAt, rgbAt, samplesInAt } = this;
    const step = this.pixels + SLACK;
    this.padded(cb, cbNear, c0, c1, samples, samplesInAt);
    this.padded(cb, cbFar, c0, c1, samples, samplesInAt + step);
    this.padded(cr, crNear, c0, c1, samples, samplesInAt + 2 * step);
    this.padded(cr, crFar, c0, c1, samples, samplesInAt + 3 * step);
    const cbAt = planesAt + step;
    const crAt = planesAt + 2 * step;
    this.exports.fancyRow(samplesInAt, samplesInAt + step, count, cbAt);
    this.exports.fancyRow(samplesInAt + 2 * step, samplesInAt + 3 * step, count, crAt);
    bytes.set(s0.subarray(i0, i0 + width), planesAt);
    const skip = x0 - 2 * c0;
    this.exports.yccToRgb(planesAt, cbAt + skip, crAt + skip, width, rgbAt);
    out.set(bytes.subarray(rgbAt, rgbAt + 3 * width), o);
  }

  /** Samples [c0, c1) of the row at `at` and their neighbours either side, the edge's repeated. */
  private padded(
    source: Uint8ClampedArray,
    at: number,
    c0: number,
    c1: number,
    samples: number,
    to: number,
  ): void {
    const bytes = this.bytes;
    bytes[to] = source[at + Math.max(c0 - 1, 0)]!;
    bytes.set(source.subarray(at + c0, at + c1), to + 1);
    bytes[to + 1 + c1 - c0] = source[at + Math.min(c1, samples - 1)]!;
  }

  private views(): void {
    const buffer = this.exports.memory.buffer;
    this.bytes = new Uint8Array(buffer);
    this.words = new Int16Array(buffer);
    this.ints = new Int32Array(buffer);
  }
}

let kernel: TransformKernel | null | undefined;
let inverse: InverseTransformKernel | null | undefined;
let enabled = true;

/** This thread's kernel, or null where WebAssembly or its SIMD is missing. */
export function transformKernel(): TransformKernel | null {
  if (!enabled) return null;
  if (kernel === undefined) {
    const exports = instantiate();
    kernel = exports && new TransformKernel(exports);
  }
  return kernel;
}

/** This thread's inverse DCT kernel, or null where WebAssembly or its SIMD is missing. */
export function inverseTransformKernel(): InverseTransformKernel | null {
  if (!enabled) return null;
  if (inverse === undefined) {
    const exports = instantiate();
    inverse = exports && new InverseTransformKernel(exports);
  }
  return inverse;
}

/** Tests and benchmarks compare the JavaScript transforms with the kernel through this switch. */
export function useTransformKernel(use: boolean): void {
  enabled = use;
}

let compiled: object | null | undefined;

/** A new instance of the module, compiled once per thread; null where it cannot run. */
function instantiate(): KernelExports | null {
  const wasm = (globalThis as unknown as { WebAssembly?: WasmApi }).WebAssembly;
  if (!wasm) return null;
  try {
    if (compiled === undefined) {
      const bytes = fromBase64(TRANSFORM_WASM);
      // validate() is false where SIMD is not supported, so the JavaScript transform takes over.
      compiled = wasm.validate(bytes) ? new wasm.Module(bytes) : null;
    }
    if (!compiled) return null;
    return new wasm.Instance(compiled, {}).exports as KernelExports;
  } catch {
    // A policy that forbids compiling WebAssembly leaves the JavaScript transform, which is exact too.
    compiled = null;
    return null;
  }
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

function fromBase64(text: string): Uint8Array {
  const value = new Uint8Array(128);
  for (let i = 0; i < 64; i++) value[BASE64.charCodeAt(i)] = i;
  const clean = text.replace(/=+$/, "");
  const out = new Uint8Array((clean.length * 3) >> 2);
  let bits = 0;
  let count = 0;
  let pos = 0;
  for (let i = 0; i < clean.length; i++) {
    bits = (bits << 6) | value[clean.charCodeAt(i)]!;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[pos++] = (bits >> count) & 0xff;
    }
  }
  return out;
}
