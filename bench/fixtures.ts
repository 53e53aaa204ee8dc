// Pictures for the benchmarks, made once with ImageMagick into .tmp/bench.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";

export const benchFolder = join(process.cwd(), ".tmp", "bench");

/** Debian's ImageMagick; /usr/local/bin/convert may be something else. */
export function imageMagick(): string {
  return existsSync("/usr/bin/convert") ? "/usr/bin/convert" : "convert";
}

/** A 4000×3000 photo-like JPEG (q92, 4:2:0), as a phone camera would write it. */
export function phonePhoto(): string {
  mkdirSync(benchFolder, { recursive: true });
  const path = join(benchFolder, "photo-4000x3000.jpg");
  if (!existsSync(path)) {
    execFileSync(imageMagick(), [
      "-seed",
      "42",
      "-size",
      "4000x3000",
      "plasma:fractal",
      "-blur",
      "0x2",
      "-attenuate",
      "0.4",
      "+noise",
      "Gaussian",
      "-sampling-factor",
      "2x2",
      "-quality",
      "92",
      path,
    ]);
  }
  return path;
}

/**
 * An 8000×6000 photo-like JPEG (q92, 4:2:0): the 12 MP one scaled up with sharp, as ImageMagick's
 * resource limits stall on plasma at this size.
 */
export async function phonePhoto48(): Promise<string> {
  const path = join(benchFolder, "photo-8000x6000.jpg");
  if (!existsSync(path)) {
    const { default: sharp } = await import("sharp");
    await sharp(phonePhoto())
      .resize(8000, 6000, { kernel: "lanczos3" })
      .jpeg({ quality: 92, chromaSubsampling: "4:2:0", mozjpeg: false })
      .toFile(path);
  }
  return path;
}

/**
 * The same photo stored as a phone held upright writes it: the same scan, EXIF orientation 6
 * (shown turned a quarter clockwise), so the upright picture is portrait.
 */
export function turnedPhoto(photo: string): string {
  const path = photo.replace(/\.jpg$/, "-exif6.jpg");
  if (!existsSync(path)) {
    copyFileSync(photo, path);
    execFileSync("exiftool", ["-q", "-overwrite_original", "-Orientation#=6", path]);
  }
  return path;
}

/** The same photo as a progressive JPEG, as pictures saved from the web are: the same coefficients. */
export function progressivePhoto(photo: string): string {
  const path = photo.replace(/\.jpg$/, "-progressive.jpg");
  if (!existsSync(path)) execFileSync("jpegtran", ["-progressive", "-copy", "all", "-outfile", path, photo]);
  return path;
}

/** The same photo as an 8-bit RGB PNG (zlib level 6, adaptive filters), as screenshots and editors save them. */
export async function pngPhoto(photo: string): Promise<string> {
  const path = photo.replace(/\.jpg$/, ".png");
  if (!existsSync(path)) {
    const { default: sharp } = await import("sharp");
    await sharp(photo).png({ compressionLevel: 6, adaptiveFiltering: true }).toFile(path);
  }
  return path;
}
