// Our JPEG encoder against independent peers on one photo-like 4000×3000 picture, quality 100, 4:4:4.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { encodeJpeg } from "../src/imaging/jpeg/encode.ts";
import { useTransformKernel } from "../src/imaging/jpeg/kernel.ts";
import { type EncodedPiece, encodePiece, joinPieces, planPieces } from "../src/imaging/jpeg/pieces.ts";
import type { Raster } from "../src/imaging/raster.ts";
import { imageMagick } from "./fixtures.ts";

const WIDTH = 4000;
const HEIGHT = 3000;
// The machine may be shared: more runs, and ours and cjpeg taken in turns so both see the same load.
const RUNS = 7;
/** Pieces one file is cut into for the parallel figure. */
const PIECES = 4;
/** The target of one-thread encoding against cjpeg. */
export const ENCODER_TARGET = 2.5;

export interface EncoderTimes {
  /** Seconds, best of RUNS: our encoder on one thread. */
  readonly ours: number;
  /** `cjpeg -quality 100 -sample 1x1` with its default DCT, timed around the process. */
  readonly cjpeg: number;
  /** jpeg-js at quality 100. */
  readonly jpegJs: number;
  /**
   * The same file in PIECES pieces: the longest piece plus the join, i.e. the wall time on PIECES
   * threads less the cost of posting pieces between them, and the join alone.
   */
  readonly pieces: { readonly longest: number; readonly join: number };
}

export async function benchEncoder(): Promise<EncoderTimes> {
  const { ours, cjpeg, jpegJs, pieces } = await measure();
  return { ours, cjpeg, jpegJs, pieces };
}

interface Measurement extends EncoderTimes {
  /** Ours with the JavaScript transform, where WebAssembly SIMD is missing. */
  readonly oursWithoutKernel: number;
  readonly cjpegFloat: number;
  readonly oursBytes: number;
  readonly cjpegBytes: number;
}

async function measure(): Promise<Measurement> {
  const dir = mkdtempSync(join(tmpdir(), "mozell-bench-"));
  try {
    const ppm = join(dir, "picture.ppm");
    const picture = photoLike(ppm);
    const out = join(dir, "out.jpeg");

    // First, before the kernel has run: code that has seen both transforms is slower in either.
    useTransformKernel(false);
    const oursWithoutKernel = await best(() => void encodeJpeg(picture));
    useTransformKernel(true);

    let oursBytes = 0;
    const cjpegArgs = ["-quality", "100", "-sample", "1x1", "-outfile", out];
    const [ours = NaN, cjpeg = NaN] = await bestInTurns(
      () => {
        oursBytes = encodeJpeg(picture).length;
      },
      () => run("cjpeg", [...cjpegArgs, ppm]),
    );
    const cjpegBytes = readFileSync(out).length;
    const cjpegFloat = await best(() => run("cjpeg", [...cjpegArgs, "-dct", "float", ppm]));
    const jpegJs = await best(() => {
      jpeg.encode({ width: picture.width, height: picture.height, data: picture.data }, 100);
    });
    const pieces = await measurePieces(picture);
    return { ours, cjpeg, jpegJs, pieces, oursWithoutKernel, cjpegFloat, oursBytes, cjpegBytes };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measurePieces(picture: Raster): Promise<{ longest: number; join: number }> {
  const area = { x: 0, y: 0, width: picture.width, height: picture.height };
  const plan = planPieces(picture.height, PIECES);
  const times = await bestInTurns(...plan.map((rows) => () => void encodePiece(picture, area, rows)));
  const pieces: EncodedPiece[] = plan.map((rows) => encodePiece(picture, area, rows));
  const join = await best(() => void joinPieces(picture.width, picture.height, pieces));
  return { longest: Math.max(...times) + join, join };
}

async function best(task: () => void): Promise<number> {
  const [fastest] = await bestInTurns(task);
  return fastest!;
}

/** Best time in seconds of each task, the tasks run one after another in every round. */
async function bestInTurns(...tasks: (() => void)[]): Promise<number[]> {
  const fastest = tasks.map(() => Infinity);
  for (let i = 0; i < RUNS; i++) {
    for (const [t, task] of tasks.entries()) {
      // Let pending work settle so one run's garbage is not billed to the next.
      await new Promise((resolve) => setTimeout(resolve, 0));
      (globalThis as { gc?: () => void }).gc?.();
      const start = performance.now();
      task();
      fastest[t] = Math.min(fastest[t]!, (performance.now() - start) / 1000);
    }
  }
  return fastest;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "pipe"] });
  if (result.error || result.status !== 0) {
    throw new Error(`${command} failed: ${result.error?.message ?? result.stderr.toString()}`);
  }
}

/**
 * A plasma fractal, softened a little so it has a photo's mix of smooth areas and fine detail,
 * written as PPM for cjpeg and returned as RGBA for the in-process encoders.
 */
function photoLike(ppmPath: string): Raster {
  run(imageMagick(), [
    "-size",
    `${WIDTH}x${HEIGHT}`,
    "-seed",
    "4711",
    "plasma:fractal",
    "-blur",
    "0x0.7",
    "-depth",
    "8",
    `ppm:${ppmPath}`,
  ]);
  const file = readFileSync(ppmPath);
  const header = `P6\n${WIDTH} ${HEIGHT}\n255\n`;
  if (file.subarray(0, header.length).toString("latin1") !== header) {
    throw new Error("unexpected PPM header from ImageMagick");
  }
  const data = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let i = 0, p = header.length, q = 0; i < WIDTH * HEIGHT; i++, p += 3, q += 4) {
    data[q] = file[p]!;
    data[q + 1] = file[p + 1]!;
    data[q + 2] = file[p + 2]!;
    data[q + 3] = 255;
  }
  return { width: WIDTH, height: HEIGHT, data };
}

// Run directly (node build/bench/encoder.js) rather than imported by the benchmark runner, which
// bundles this file into its own entry point.
if (/[\\/]encoder\.[jt]s$/.test(process.argv[1] ?? "")) {
  const m = await measure();
  const line = (name: string, seconds: number) => console.log(`${name.padEnd(24)} ${seconds.toFixed(3)} s`);
  console.log(`JPEG encoding, ${WIDTH}×${HEIGHT}, quality 100, 4:4:4, best of ${RUNS}`);
  line("ours (one thread)", m.ours);
  line("cjpeg", m.cjpeg);
  line("cjpeg -dct float", m.cjpegFloat);
  line("jpeg-js", m.jpegJs);
  line("  without SIMD kernel", m.oursWithoutKernel);
  line(`ours in ${PIECES} pieces`, m.pieces.longest);
  line("  of which the join", m.pieces.join);
  console.log(`ours / cjpeg            ${(m.ours / m.cjpeg).toFixed(2)} (target ≤ ${ENCODER_TARGET})`);
  console.log(`ours / cjpeg -dct float ${(m.ours / m.cjpegFloat).toFixed(2)}`);
  console.log(`sizes: ours ${m.oursBytes} bytes, cjpeg ${m.cjpegBytes} bytes`);
}
