// Pictures for the benchmarks, made once with ImageMagick into .tmp/bench.
import { execFile, execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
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

/** Tiles of a phone's HEIF or AVIF grid: 512 pixels square, the last column and row padded. */
const GRID_TILE = 512;

/**
 * The photo as a phone writes it in HEIC (".heic") or AVIF (".avif"): a grid of 512-pixel tiles,
 * each coded by heif-enc, whose output size stops inside the last column and row of tiles. The
 * tiles' alike properties are stored once, as an encoder writes them.
 */
export async function gridPhoto(photo: string, ext: "heic" | "avif"): Promise<string> {
  const path = photo.replace(/\.jpg$/, `-grid.${ext}`);
  if (existsSync(path)) return path;
  const { default: sharp } = await import("sharp");
  const { codedPicture, gridOf } = await import("../test/support/heif-forge.ts");
  const { width = 0, height = 0 } = await sharp(photo).metadata();
  const [columns, rows] = [Math.ceil(width / GRID_TILE), Math.ceil(height / GRID_TILE)];
  const work = mkdtempSync(join(benchFolder, "grid-"));
  const padded = sharp(photo).extend({
    right: columns * GRID_TILE - width,
    bottom: rows * GRID_TILE - height,
    extendWith: "copy",
  });
  const pixels = await padded.raw().toBuffer({ resolveWithObject: true });
  const tiles = Array.from({ length: rows * columns }, (_, i) => join(work, `${i}.${ext}`));
  // heif-enc on a few tiles at once: a 48 MP grid has 192.
  const encode = async (i: number) => {
    const png = join(work, `${i}.png`);
    const [x, y] = [(i % columns) * GRID_TILE, Math.floor(i / columns) * GRID_TILE];
    await sharp(pixels.data, { raw: pixels.info })
      .extract({ left: x, top: y, width: GRID_TILE, height: GRID_TILE })
      .png({ compressionLevel: 1 })
      .toFile(png);
    await new Promise<void>((resolve, reject) =>
      execFile("heif-enc", ["-q", ext === "heic" ? "85" : "70", "-o", tiles[i]!, png], (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  };
  for (let next = 0; next < tiles.length; next += 8)
    await Promise.all(tiles.slice(next, next + 8).map((_, k) => encode(next + k)));
  const seen: Uint8Array[] = [];
  const once = (p: Uint8Array) => {
    const found = seen.find((q) => q.length === p.length && q.every((v, i) => v === p[i]));
    if (!found) seen.push(p);
    return found ?? p;
  };
  const coded = tiles.map((tile) => {
    const c = codedPicture(new Uint8Array(readFileSync(tile)));
    return { ...c, properties: c.properties.map(once) };
  });
  writeFileSync(path, gridOf(coded, { rows, columns, output: [width, height] }));
  rmSync(work, { recursive: true, force: true });
  return path;
}
