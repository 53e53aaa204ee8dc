// Generated pictures and the independent judges of what our codecs read and write, for unit tests.
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { extname } from "node:path";
import { expect } from "vitest";
import { decodePicture } from "../../../src/imaging/decode/index.ts";
import { ImagingError } from "../../../src/imaging/errors.ts";
import { createRaster, type Raster } from "../../../src/imaging/raster.ts";
import { codedPicture, gridOf } from "../heif-forge.ts";

import { CONVERT } from "../magick.ts";

export { CONVERT };

/** A binary PPM (maxval 255) as an RGB buffer. */
export function parsePpm(file: Buffer): { width: number; height: number; rgb: Buffer } {
  const text = file.subarray(0, 64).toString("latin1");
  const match = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(text);
  if (!match) throw new Error(`not an 8-bit PPM: ${JSON.stringify(text.slice(0, 20))}`);
  const width = Number(match[1]);
  const height = Number(match[2]);
  return { width, height, rgb: file.subarray(match[0].length, match[0].length + width * height * 3) };
}

/** A binary PGM or PPM (maxval 255) as RGBA; grey samples fill all three colour channels. */
export function parsePnm(file: Buffer): Raster {
  const text = file.subarray(0, 64).toString("latin1");
  const match = /^(P[56])\s+(\d+)\s+(\d+)\s+255\s/.exec(text);
  if (!match) throw new Error(`not an 8-bit PGM or PPM: ${JSON.stringify(text.slice(0, 20))}`);
  const [width, height] = [Number(match[2]), Number(match[3])];
  const channels = match[1] === "P5" ? 1 : 3;
  const samples = file.subarray(match[0].length);
  const picture = createRaster(width, height);
  for (let i = 0; i < width * height; i++) {
    for (let c = 0; c < 3; c++) picture.data[i * 4 + c] = samples[i * channels + (channels === 1 ? 0 : c)]!;
    picture.data[i * 4 + 3] = 255;
  }
  return picture;
}

/** djpeg's output for a JPEG file's bytes; any warning (corrupt data, a premature end) fails. */
function djpegPnm(jpeg: Uint8Array): Buffer {
  const run = spawnSync("djpeg", ["-pnm"], { input: jpeg, maxBuffer: 1 << 28 });
  const warnings = run.stderr.toString();
  if (run.status !== 0 || warnings !== "") throw new Error(`djpeg (status ${run.status}): ${warnings}`);
  return run.stdout;
}

/** djpeg's reading of a colour JPEG as RGB: the reference independent of our decoder. */
export function djpeg(jpeg: Uint8Array): { width: number; height: number; rgb: Buffer } {
  return parsePpm(djpegPnm(jpeg));
}

/** djpeg's reading of a JPEG, colour or grey, as RGBA. */
export function djpegRaster(jpeg: Uint8Array): Raster {
  return parsePnm(djpegPnm(jpeg));
}

/** A smooth gradient whose colour tells where a pixel came from. */
export function gradient(width: number, height: number): Raster {
  const picture = createRaster(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      picture.data[at] = Math.round((x * 255) / (width - 1));
      picture.data[at + 1] = Math.round((y * 255) / (height - 1));
      picture.data[at + 2] = 128;
      picture.data[at + 3] = 255;
    }
  }
  return picture;
}

/** Largest difference between two runs of samples of the same length; exact roads expect 0. */
export function worstDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) throw new Error(`${a.length} samples against ${b.length}`);
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i]! - b[i]!));
  return most;
}

/** A PNG whose header declares the given size, with one tiny IDAT: refused or not on its header alone. */
export function pngWithHeader(width: number, height: number): Uint8Array {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const idat = Buffer.from([0x78, 0x9c, 0x03, 0, 0, 0, 0, 1]);
  return new Uint8Array(
    Buffer.concat([signature, chunk("IHDR", ihdr), chunk("IDAT", idat), chunk("IEND", Buffer.alloc(0))]),
  );
}

/** Decodes `bytes`, expecting the decoder to refuse them with an ImagingError (of `code`, where given). */
export async function expectImagingError(bytes: Uint8Array, code?: string): Promise<ImagingError> {
  const error = await decodePicture(bytes).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ImagingError);
  if (code) expect((error as ImagingError).code).toBe(code);
  return error as ImagingError;
}

/**
 * Scan scripts for `cjpeg -scans` (component; or components: first–last coefficient, bit before,
 * bit after), beside the usual progressive one, whose last scan refines the luma.
 */
export const SCAN_SCRIPTS = {
  /** As the usual script, but the chroma's refinements come after the luma's. */
  chromaLast: [
    "0,1,2: 0-0, 0, 1;",
    "0: 1-5, 0, 2;",
    "2: 1-63, 0, 1;",
    "1: 1-63, 0, 1;",
    "0: 6-63, 0, 2;",
    "0: 1-63, 2, 1;",
    "0,1,2: 0-0, 1, 0;",
    "0: 1-63, 1, 0;",
    "1: 1-63, 1, 0;",
    "2: 1-63, 1, 0;",
  ].join("\n"),
  /** Each component's DC on its own, the components out of order, no refinement. */
  outOfOrder: [
    "2: 0-0, 0, 0;",
    "0: 0-0, 0, 0;",
    "1: 0-0, 0, 0;",
    "1: 1-63, 0, 0;",
    "0: 1-63, 0, 0;",
    "2: 1-63, 0, 0;",
  ].join("\n"),
  /** Sequential: the luma, then both chroma components interleaved. */
  chromaTogether: "0;\n1 2;",
} as const;

/** A JPEG cjpeg writes of `ppm` with `args`, and the scan script `script` where given. */
export function cjpegJpeg(ppm: string, file: string, args: readonly string[], script?: string): Uint8Array {
  const scans = `${file}.scans.txt`;
  if (script) writeFileSync(scans, script);
  execFileSync("cjpeg", [...args, ...(script ? ["-scans", scans] : []), "-outfile", file, ppm]);
  return new Uint8Array(readFileSync(file));
}

/**
 * A HEIF (".heic") or AVIF (".avif") grid of `columns` × `rows` tiles of `tile` pixels, each coded
 * by heif-enc from its part of a plasma picture, whose output size `size` may stop inside the last
 * tiles, as phones write them. Written to `file`, and answered.
 */
export function writeGrid(
  file: string,
  columns: number,
  rows: number,
  tile: number,
  size: readonly [number, number],
): Uint8Array {
  const ext = extname(file);
  const whole = `${file}.png`;
  const [width, height] = [columns * tile, rows * tile];
  execFileSync(CONVERT, ["-seed", "9", "-size", `${width}x${height}`, "plasma:fractal", "PNG24:" + whole]);
  const tiles = Array.from({ length: columns * rows }, (_, i) => {
    const part = `${file}.${i}`;
    const [x, y] = [(i % columns) * tile, Math.floor(i / columns) * tile];
    execFileSync(CONVERT, [whole, "-crop", `${tile}x${tile}+${x}+${y}`, "+repage", `PNG24:${part}.png`]);
    execFileSync("heif-enc", ["-q", "80", "-o", `${part}${ext}`, `${part}.png`], { stdio: "ignore" });
    return codedPicture(new Uint8Array(readFileSync(`${part}${ext}`)));
  });
  const bytes = gridOf(tiles, { rows, columns, output: [...size] });
  writeFileSync(file, bytes);
  return bytes;
}
