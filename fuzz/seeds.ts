/*
 * Builds the valid pictures that the fuzz run mutates, by calling command-line image tools, and
 * hands them back as bytes grouped by format. A table of recipes describes the work as data: small
 * source pictures come first, then each format's files are converted from them with varied
 * options. makeSeeds turns a recipe's "@" names into paths, runs the tool, and skips a file that
 * is already there. It then reads the format folders back from disk, so what the folders hold, and
 * not the recipe table, decides which seeds are returned.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import { CONVERT, alphaGradient } from "../test/support/magick.ts";
import { formatNames, sniffFormat, type FormatName } from "../src/imaging/sniff.ts";

/**
 * Rejects when the program cannot be started or exits with a non-zero code, which is what lets
 * make skip the rename. No shell is involved, so arguments such as "(" or "30%" reach the tool as
 * they stand.
 */
const run = promisify(execFile);

// The Debian ImageMagick; /usr/local/bin/convert may be a stand-in.

/** One seed: the file it becomes and the tool call that writes it ("@" names a file in the folder). */
type Recipe = [file: string, tool: string, args: string[]];

/**
 * The position in this list is the `i` handed to the recipes. It ends the file names and indexes
 * the four-entry option lists below, and some recipes wrap with `% 4`, so another size needs a
 * further entry in each of those lists, or the lookup gives undefined.
 */
const SIZES = ["8x8", "17x11", "32x24", "64x48"] as const;
/**
 * Three files for each size: an opaque PNG, one with alpha, and a PPM copy of the opaque one for
 * the cjpeg recipes. The PPM reads the PNG made two entries earlier, so this order matters. The
 * fixed -seed values, 1 to 4, ask for the same plasma each time the files are made anew.
 */
const sources = SIZES.flatMap((size, i): Recipe[] => [
  [
    `src${i}.png`,
    CONVERT,
    ["-seed", String(i + 1), "-size", size, "plasma:fractal", "-depth", "8", `PNG24:@src${i}.png`],
  ],
  [`alpha${i}.png`, CONVERT, [...alphaGradient(size), `PNG32:@alpha${i}.png`]],
  [`src${i}.ppm`, CONVERT, [`@src${i}.png`, `@src${i}.ppm`]],
]);

// Options crossed with the four sizes give each format at least twenty seeds.
function each(
  format: string,
  ext: string,
  variants: [string, (i: number) => [string, string[]]][],
): Recipe[] {
  return variants.flatMap(([name, make]) =>
    SIZES.map((_, i): Recipe => {
      // The variant chooses the program as well as its arguments, so one format can mix several
      // tools.
      const [tool, args] = make(i);
      return [
        `${format}/${name}-${i}.${ext}`,
        tool,
        args.map((a) => a.replace("@out", `@${format}/${name}-${i}.${ext}`)),
      ];
    }),
  );
}

/**
 * For a recipe that ignores the size: its four files get the same arguments apart from the output
 * name.
 */
const im =
  (...args: string[]) =>
  (): [string, string[]] => [CONVERT, args];
/**
 * For a recipe whose inputs or options depend on the size index.
 */
const imI =
  (f: (i: number) => string[]) =>
  (i: number): [string, string[]] => [CONVERT, f(i)];
/**
 * As imI, but for a program other than CONVERT. The bare name is looked up on the PATH, so a tool
 * that is not installed costs its seeds and gives one warning for each.
 */
const tool =
  (name: string, f: (i: number) => string[]) =>
  (i: number): [string, string[]] => [name, f(i)];

/**
 * The index often varies an option along with the size: `4 << i` asks for 4, 8, 16 and 32 colours
 * in the PNG palettes, and `i % 2` switches an option on for the second and fourth file. Inputs
 * are the shared sources, except that WebP's "from-gif" reads files written by GIF's "animated",
 * which ties the order in which the formats are made.
 */
const recipes: Record<FormatName, Recipe[]> = {
  JPEG: each("JPEG", "jpg", [
    ["baseline", tool("cjpeg", (i) => ["-quality", "85", "-outfile", "@out", `@src${i}.ppm`])],
    [
      "progressive",
      tool("cjpeg", (i) => ["-progressive", "-quality", "60", "-outfile", "@out", `@src${i}.ppm`]),
    ],
    [
      "grey-restart",
      tool("cjpeg", (i) => ["-grayscale", "-restart", "1", "-outfile", "@out", `@src${i}.ppm`]),
    ],
    [
      "444-optimised",
      tool("cjpeg", (i) => [
        "-sample",
        "1x1",
        "-optimize",
        "-dct",
        "float",
        "-outfile",
        "@out",
        `@src${i}.ppm`,
      ]),
    ],
    [
      "oriented",
      imI((i) => [
        `@src${i}.png`,
        "-orient",
        ["RightTop", "BottomRight", "LeftBottom", "TopRight"][i]!,
        "-quality",
        "90",
        "@out",
      ]),
    ],
    // The other four orientations, stored progressive, each in another chroma sampling.
    [
      "oriented-progressive",
      imI((i) => [
        `@src${i}.png`,
        "-orient",
        ["LeftTop", "RightBottom", "BottomLeft", "TopLeft"][i]!,
        "-interlace",
        "JPEG",
        "-sampling-factor",
        ["4:2:0", "4:2:2", "4:4:4", "4:2:0"][i]!,
        "-quality",
        "75",
        "@out",
      ]),
    ],
    [
      "progressive-restart",
      tool("cjpeg", (i) => [
        "-progressive",
        "-sample",
        ["2x2", "2x1", "1x1", "1x2"][i]!,
        "-restart",
        ["1", "2B", "3B", "1B"][i]!,
        "-outfile",
        "@out",
        `@src${i}.ppm`,
      ]),
    ],
    [
      "sampled-restart",
      tool("cjpeg", (i) => [
        "-sample",
        ["2x1", "4x1", "1x2", "2x2"][i]!,
        "-restart",
        ["2B", "1", "5B", "1B"][i]!,
        "-outfile",
        "@out",
        `@src${i}.ppm`,
      ]),
    ],
    [
      "grey-progressive",
      tool("cjpeg", (i) => [
        "-grayscale",
        "-progressive",
        ...(i % 2 ? ["-restart", "1B"] : []),
        "-outfile",
        "@out",
        `@src${i}.ppm`,
      ]),
    ],
  ]),
  PNG: each("PNG", "png", [
    ["rgba", imI((i) => [`@alpha${i}.png`, "PNG32:@out"])],
    ["rgb48", imI((i) => [`@src${i}.png`, "-depth", "16", "PNG48:@out"])],
    ["palette", imI((i) => [`@src${i}.png`, "-colors", String(4 << i), "PNG8:@out"])],
    [
      "grey-low",
      imI((i) => [`@src${i}.png`, "-colorspace", "Gray", "-depth", String([1, 2, 4, 16][i]), "@out"]),
    ],
    ["interlaced", imI((i) => [`@alpha${i}.png`, "-interlace", "PNG", "PNG32:@out"])],
    ["keyed", imI((i) => [`@src${i}.png`, "-transparent", "white", "-fuzz", "30%", "PNG24:@out"])],
  ]),
  GIF: each("GIF", "gif", [
    ["still", imI((i) => [`@src${i}.png`, "-colors", String(2 << i), "@out"])],
    ["interlaced", imI((i) => [`@src${i}.png`, "-interlace", "GIF", "@out"])],
    ["transparent", imI((i) => [`@alpha${i}.png`, "@out"])],
    // The third frame is smaller and offset, as optimised animations store them.
    [
      "animated",
      imI((i) => [
        "-delay",
        "10",
        `@src${i}.png`,
        `@alpha${i}.png`,
        "(",
        `@src${i}.png`,
        "-flip",
        "-resize",
        "50%",
        "-repage",
        "+2+1",
        ")",
        "@out",
      ]),
    ],
    ["gif87", imI((i) => [`@src${i}.png`, "GIF87:@out"])],
  ]),
  WebP: each("WebP", "webp", [
    ["lossy", tool("cwebp", (i) => ["-quiet", "-q", "70", `@src${i}.png`, "-o", "@out"])],
    ["lossless", tool("cwebp", (i) => ["-quiet", "-lossless", `@src${i}.png`, "-o", "@out"])],
    [
      "alpha-lossy",
      tool("cwebp", (i) => ["-quiet", "-q", "50", "-alpha_q", "60", `@alpha${i}.png`, "-o", "@out"]),
    ],
    [
      "animated",
      tool("img2webp", (i) => [
        "-loop",
        "0",
        "-lossy",
        `@src${i}.png`,
        "-lossless",
        `@alpha${i}.png`,
        "-o",
        "@out",
      ]),
    ],
    ["from-gif", tool("gif2webp", (i) => ["-quiet", `@GIF/animated-${i}.gif`, "-o", "@out"])],
  ]),
  TIFF: each("TIFF", "tif", [
    ["plain", imI((i) => [`@alpha${i}.png`, "-compress", "None", "@out"])],
    ["lzw-msb", imI((i) => [`@src${i}.png`, "-compress", "LZW", "-endian", "MSB", "@out"])],
    ["zip16", imI((i) => [`@src${i}.png`, "-depth", "16", "-compress", "Zip", "@out"])],
    ["packbits-grey", imI((i) => [`@src${i}.png`, "-colorspace", "Gray", "-compress", "RLE", "@out"])],
    [
      "pages",
      imI((i) => [`@src${i}.png`, `@alpha${i}.png`, `@src${(i + 2) % 4}.png`, "-compress", "LZW", "@out"]),
    ],
    [
      "lzw-predictor",
      imI((i) => [
        `@alpha${i}.png`,
        "-compress",
        "LZW",
        "-define",
        "tiff:predictor=2",
        ...(i % 2 ? ["-define", "tiff:tile-geometry=16x16"] : []),
        "@out",
      ]),
    ],
    [
      "tiled-palette",
      imI((i) => [`@src${i}.png`, "-type", "Palette", "-define", "tiff:tile-geometry=16x16", "@out"]),
    ],
  ]),
  PSD: each("PSD", "psd", [
    ["rgb", imI((i) => [`@src${i}.png`, "-type", "TrueColor", "@out"])],
    ["rgba", imI((i) => [`@alpha${i}.png`, "@out"])],
    ["grey16", imI((i) => [`@src${i}.png`, "-colorspace", "Gray", "-depth", "16", "@out"])],
    ["raw", imI((i) => [`@src${i}.png`, "-compress", "None", "@out"])],
    ["layers", imI((i) => [`@src${i}.png`, `@alpha${i}.png`, `@src${(i + 1) % 4}.png`, "@out"])],
  ]),
  OpenEXR: each("OpenEXR", "exr", [
    ["zip", imI((i) => [`@alpha${i}.png`, "-compress", "Zip", "@out"])],
    ["none", imI((i) => [`@src${i}.png`, "-compress", "None", "@out"])],
    ["piz", imI((i) => [`@alpha${i}.png`, "-compress", "Piz", "@out"])],
    ["rle", imI((i) => [`@src${i}.png`, "-compress", "RLE", "@out"])],
    ["pxr24-zips", imI((i) => [`@alpha${i}.png`, "-compress", i % 2 ? "Pxr24" : "ZipS", "@out"])],
    [
      "float",
      imI((i) => [
        `@alpha${i}.png`,
        "-define",
        "quantum:format=floating-point",
        "-depth",
        "32",
        "-compress",
        ["Zip", "None", "RLE", "Piz"][i]!,
        "@out",
      ]),
    ],
  ]),
  BMP: each("BMP", "bmp", [
    ["bgr", imI((i) => [`@src${i}.png`, "-type", "TrueColor", "BMP3:@out"])],
    ["alpha", imI((i) => [`@alpha${i}.png`, "BMP:@out"])],
    [
      "palette8-rle",
      imI((i) => [`@src${i}.png`, "-colors", "200", "-type", "Palette", "-compress", "RLE", "BMP3:@out"]),
    ],
    ["palette4", imI((i) => [`@src${i}.png`, "-colors", "12", "-type", "Palette", "BMP3:@out"])],
    ["mono", imI((i) => [`@src${i}.png`, "-monochrome", "BMP3:@out"])],
    ["rgb565", imI((i) => [`@src${i}.png`, "-define", "bmp:subtype=RGB565", "BMP:@out"])],
  ]),
  TGA: each("TGA", "tga", [
    ["rgb", imI((i) => [`@src${i}.png`, "-compress", "None", "@out"])],
    ["rle", imI((i) => [`@src${i}.png`, "-compress", "RLE", "@out"])],
    ["rgba-rle", imI((i) => [`@alpha${i}.png`, "-compress", "RLE", "@out"])],
    [
      "palette",
      imI((i) => [
        `@src${i}.png`,
        "-colors",
        "16",
        "-type",
        "Palette",
        "-compress",
        i % 2 ? "RLE" : "None",
        "@out",
      ]),
    ],
    [
      "grey",
      imI((i) => [`@src${i}.png`, "-colorspace", "Gray", "-compress", i % 2 ? "RLE" : "None", "@out"]),
    ],
    ["top-down", imI((i) => [`@src${i}.png`, "-orient", "TopLeft", "@out"])],
  ]),
  ICO: each("ICO", "ico", [
    ["rgba", imI((i) => [`@alpha${i}.png`, "@out"])],
    ["rgb", imI((i) => [`@src${i}.png`, "-alpha", "off", "@out"])],
    ["palette", imI((i) => [`@src${i}.png`, "-colors", "16", "-type", "Palette", "@out"])],
    ["sizes", imI((i) => [`@src${i}.png`, "-define", `icon:auto-resize=${[16, 32, 48, 24][i]},16`, "@out"])],
    [
      "png-entry",
      im(
        "-size",
        "256x256",
        "-seed",
        "9",
        "plasma:fractal",
        "-colors",
        "8",
        "-define",
        "icon:auto-resize=256",
        "@out",
      ),
    ],
  ]),
  HEIF: each("HEIF", "heic", [
    ["magick", imI((i) => [`@src${i}.png`, "-quality", "80", "@out"])],
    ["alpha", tool("heif-enc", (i) => ["-q", "60", "-o", "@out", `@alpha${i}.png`])],
    ["lossless", tool("heif-enc", (i) => ["-L", "-p", "chroma=444", "-o", "@out", `@src${i}.png`])],
    ["thumbnail", tool("heif-enc", (i) => ["-q", "50", "-t", "6", "-o", "@out", `@src${i}.png`])],
    ["pair", tool("heif-enc", (i) => ["-q", "50", "-o", "@out", `@src${i}.png`, `@alpha${(i + 1) % 4}.png`])],
  ]),
  AVIF: each("AVIF", "avif", [
    ["magick", imI((i) => [`@src${i}.png`, "-quality", "80", "@out"])],
    ["alpha", imI((i) => [`@alpha${i}.png`, "-quality", "60", "@out"])],
    ["libheif", tool("heif-enc", (i) => ["-q", "60", "-o", "@out", `@src${i}.png`])],
    ["pair", tool("heif-enc", (i) => ["-q", "50", "-o", "@out", `@src${i}.png`, `@src${(i + 1) % 4}.png`])],
    ["grey", imI((i) => [`@src${i}.png`, "-colorspace", "Gray", "-quality", "70", "@out"])],
  ]),
};

/**
 * Writes the seeds into `dir` once (a later run reuses them) and reads them back, grouped by the
 * format our sniffer gives them: a seed a tool wrote in another format than asked would mislabel
 * every mutant made from it.
 */
export async function makeSeeds(
  dir: string,
  only: readonly FormatName[] = formatNames,
): Promise<Map<FormatName, { name: string; bytes: Uint8Array }[]>> {
  // Made for every format, not just those asked for, because WebP alone still writes GIF files.
  // Creating them also creates `dir` itself, where the sources go.
  for (const f of formatNames) mkdirSync(join(dir, f), { recursive: true });
  const expand = (args: string[]) => args.map((a) => a.replace(/^((?:[A-Za-z0-9]+:)?)@/, `$1${dir}/`));
  const make = async ([file, program, args]: Recipe) => {
    // An existing target is taken as finished whatever the recipe now says. After changing a
    // recipe's arguments, delete its old files or rename the variant, or the former picture stays
    // in use.
    const target = join(dir, file);
    if (existsSync(target)) return;
    // Written under a temporary name (same extension, which picks the format) so an interrupted
    // run leaves no half file to reuse.
    const partial = join(dirname(target), `part-${basename(target)}`);
    try {
      // Swaps the output path for the temporary one by plain text match, so `dir` must be spelled
      // the way join spells it; a trailing slash would give "d//" in the argument against "d/" in
      // the target, and nothing would be replaced. Input paths differ from the target and stay as
      // they are.
      await run(
        program,
        expand(args).map((a) => a.replace(target, partial)),
      );
      // Reached only when the tool succeeded. If it reported success but wrote no file under the
      // temporary name, this throws and is warned about like any other failure.
      renameSync(partial, target);
    } catch (error) {
      // One tool failing costs one seed; the run reports formats left short.
      console.warn(
        `seed ${file} not made: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`,
      );
    }
  };
  // One at a time, since the PPM recipes read PNGs made just before them and every later recipe
  // starts from these files.
  for (const source of sources) await make(source);
  // GIF before WebP: gif2webp converts the animated GIF seeds.
  const order = formatNames.filter((f) => only.includes(f) || (f === "GIF" && only.includes("WebP")));
  // Each format is finished before the next one starts, with up to eight tools running within it.
  // The filter keeps the order of formatNames, so GIF has to stand before WebP there.
  for (const f of order) await inParallel(recipes[f], make, 8);
  const seeds = new Map<FormatName, { name: string; bytes: Uint8Array }[]>();
  // Walks only what was asked for, so GIF files made just for WebP are not returned as GIF seeds.
  for (const f of only) {
    // Sorting fixes each seed's position, which mutate uses as the seed index for its random
    // numbers and its label. A seed that is missing or dropped moves the later ones down by one,
    // and their mutants change with it. Leftovers of an interrupted run are passed over by their
    // prefix.
    const files = readdirSync(join(dir, f))
      .filter((n) => !n.startsWith("part-"))
      .sort();
    // Copies the Buffer into a plain Uint8Array, and the mutators depend on it: slice() on a
    // Buffer gives a view of the same memory, so mutate's in-place edits would spoil the seed for
    // every later mutant.
    const list = files.map((name) => ({ name, bytes: new Uint8Array(readFileSync(join(dir, f, name))) }));
    // The entry is set even when no file passes, so a format can come back with an empty list.
    seeds.set(
      f,
      list.filter((s) => sniffFormat(s.bytes) === f),
    );
  }
  return seeds;
}

/**
 * Runs `work` over the items with at most `width` in progress. A rejection would reject the whole
 * call while the other runners carried on; make avoids that by catching tool failures itself.
 */
async function inParallel<T>(items: T[], work: (item: T) => Promise<void>, width: number): Promise<void> {
  let next = 0;
  // Each runner starts at once and claims an item before its first await. With 20 items and a
  // width of 8, items 0 to 7 start together and the first runner to finish takes item 8. With no
  // items, the runners end immediately.
  await Promise.all(
    Array.from({ length: width }, async () => {
      // Testing, reading and incrementing `next` happen with no await in between, so two runners
      // cannot take the same item or step past the end.
      while (next < items.length) await work(items[next++]!);
    }),
  );
}
