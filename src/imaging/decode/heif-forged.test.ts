/*
 * Builds small HEIC and AVIF files around pictures coded by the real encoder, then checks that
 * decoding either refuses them with the right ImagingError or gives the right pixels. ImageMagick
 * and heif-enc make the source pictures in a temporary folder before the tests run; the forging
 * helpers wrap that coded data in containers whose sizes, items or locations are false. Tests get
 * the result through one helper that returns a refusal as a value, and compare pixels by a mean
 * difference, as the coding is lossy. Most groups run once for each format, and the last checks
 * the parameter parsers against sizes the encoder wrote.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadWasmForNode } from "../../../host/wasm.ts";
import {
  codedPicture,
  forge,
  gridOf,
  ispe,
  singleOf,
  withAlpha,
  type Coded,
  type Size,
} from "../../../test/support/heif-forge.ts";
import { addTransforms } from "../../../test/support/heif-transform.ts";
import { CONVERT } from "../../../test/support/unit/pictures.ts";
import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { headerSize } from "./header.ts";
import { av1Size, hevcSize } from "./heif-coded-size.ts";
import { decodePicture } from "./index.ts";

// Small files that claim, hide or misstate their size, built around real coded pictures.
let dir = "";
/**
 * Filled in beforeAll, keyed by name and extension ("tile.heic"). Vitest runs the describe bodies
 * before that hook, so read it only inside a test or a function called from one.
 */
const coded: Record<string, Coded> = {};
const formats = ["heic", "avif"] as const;
type Ext = (typeof formats)[number];

/**
 * Codes one picture and takes it apart for the forging helpers. The PNG is kept by name alone, so
 * both formats code the same pixels; a name used again with another size or source would silently
 * get the old picture. The last element of `source` is the image itself and has to follow "-size",
 * which ImageMagick applies to the images read after it.
 */
function encode(name: string, size: string, source: string[], ext: Ext): Coded {
  const png = join(dir, `${name}.png`);
  const file = join(dir, `${name}.${ext}`);
  if (!existsSync(png))
    execFileSync(CONVERT, [
      ...source.slice(0, -1),
      "-size",
      size,
      source.at(-1)!,
      "-depth",
      "8",
      `PNG24:${png}`,
    ]);
  execFileSync("heif-enc", ["-q", "80", "-o", file, png]);
  return codedPicture(new Uint8Array(readFileSync(file)));
}

// The folder comes first because encode writes into it. Running two external programs for each
// picture takes time, hence the minute allowed.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "mozell-heif-forged-"));
  await loadWasmForNode();
  for (const ext of formats) {
    // The AV1 codec takes grid tiles of 64 pixels or more only.
    coded[`tile.${ext}`] = encode("tile", "64x64", ["-seed", "4", "plasma:fractal"], ext);
    // A flat tile codes to a few hundred bytes: a grid of them is a large picture in a small file.
    coded[`flat.${ext}`] = encode("flat", "1024x1024", ["xc:#3060a0"], ext);
  }
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A refusal comes back as a value, so that tests can match its code and message. Any other error
 * fails the expectation inside the catch, and so the test: a raw codec or range error never passes
 * for a refusal.
 */
async function outcome(bytes: Uint8Array): Promise<Raster | ImagingError> {
  return decodePicture(bytes).catch((error: unknown) => {
    expect(error).toBeInstanceOf(ImagingError);
    return error as ImagingError;
  });
}

/** The mean difference of two rectangles' samples (tiles meet where chroma is shared, so not 0). */
function difference(a: Raster, [ax, ay]: Size, b: Raster, [bx, by]: Size, [width, height]: Size): number {
  // Both rectangles must lie inside their pictures. Past the right edge the index runs on into the
  // next row unnoticed; past the last row the sum becomes NaN, which fails either comparison.
  let sum = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width * 4; x++)
      sum += Math.abs(
        a.data[((ay + y) * a.width + ax) * 4 + x]! - b.data[((by + y) * b.width + bx) * 4 + x]!,
      );
  return sum / (width * height * 4);
}

describe.each(formats)("%s grids", (ext) => {
  it("decodes a grid tile by tile into its output size, its last row and column cropped", async () => {
    const tile = coded[`tile.${ext}`]!;
    // The reference is the same coded tile decoded alone, not the source PNG, so the loss from
    // coding does not count as a difference.
    const plain = await outcome(singleOf(tile, [tile.size]));
    if (plain instanceof ImagingError) throw plain;
    const grid = await outcome(gridOf(tile, { rows: 2, columns: 3, output: [150, 100] }));
    if (grid instanceof ImagingError) throw grid;
    // Two rows of three 64-pixel tiles cover 192×128, cut to 150×100. The last column keeps 150 −
    // 128 = 22 pixels and the last row 100 − 64 = 36, which are the rectangles compared below.
    expect([grid.width, grid.height]).toEqual([150, 100]);
    // Every tile is the same coded picture.
    expect(difference(grid, [64, 64], plain, [0, 0], [64, 36])).toBeLessThan(1);
    expect(difference(grid, [128, 0], plain, [0, 0], [22, 64])).toBeLessThan(1);
    // Against a picture shifted by a pixel, to show the measure sees a misplaced tile.
    expect(difference(grid, [65, 64], plain, [0, 0], [63, 36])).toBeGreaterThan(3);
  });

  // The true width of 17 tiles of 1024, 17408 pixels: about 303 million pixels in all. In the last
  // case below, 12 tiles claimed to be 64 wide do make 768, so only the size in the codec's
  // parameters, 1024, gives the lie away.
  const big = 17 * 1024;
  // [what, grid options, code, message]
  const refused: [string, Parameters<typeof gridOf>[1], string, RegExp][] = [
    [
      "without a size property",
      { rows: 17, columns: 17, gridSizes: [] },
      "too-large",
      /17408×17408, above the (100|64)-megapixel/,
    ],
    [
      "whose size property lies small",
      { rows: 16, columns: 16, gridSizes: [[1024, 1024]] },
      "too-large",
      /16384×16384/,
    ],
    [
      "whose size and description both lie small",
      { rows: 16, columns: 16, output: [1024, 1024], gridSizes: [[1024, 1024]] },
      "damaged",
      /grid of 16×16 tiles of 1024×1024 that does not make its 1024×1024 picture/,
    ],
    [
      "with two size properties",
      {
        rows: 16,
        columns: 16,
        output: [1024, 1024],
        gridSizes: [
          [1024, 1024],
          [big, big],
        ],
      },
      "damaged",
      /two sizes, 1024×1024 and 17408×17408/,
    ],
    [
      "whose tiles lie small",
      { rows: 12, columns: 12, output: [768, 768], tileSizes: [[64, 64]] },
      "damaged",
      /tiles of 1024×1024 that does not make its 768×768/,
    ],
  ];
  it.each(refused)("refuses a grid %s before decoding", async (_, options, code, message) => {
    const bytes = gridOf(coded[`flat.${ext}`]!, options);
    // Keeps the cases honest: the file itself stays small, so its length gives no hint of the
    // picture it claims.
    expect(bytes.length).toBeLessThan(20_000);
    const error = await outcome(bytes);
    expect(error).toBeInstanceOf(ImagingError);
    expect(error).toMatchObject({ code, message: expect.stringMatching(message) });
    // The command line's check before decoding refuses it too, by giving no size.
    if (code === "damaged") expect(headerSize(bytes)).toBeUndefined();
  });
});

describe.each(formats)("%s items that misstate their size or data", (ext) => {
  // A function, as are the makers in the cases: the table is built before beforeAll has coded any
  // tile.
  const tile = () => coded[`tile.${ext}`]!;
  const cases: [string, () => Uint8Array, RegExp][] = [
    ["a picture without its size property", () => singleOf(tile(), []), /gives its picture no size property/],
    [
      "an alpha picture far larger than the picture",
      () => withAlpha(tile(), [12000, 9000]),
      /alpha picture a size of 12000×9000, larger than the 64×64 picture/,
    ],
    [
      "no item locations",
      () => singleOf(tile(), [tile().size], { noLocations: true }),
      /does not say where its pictures are stored/,
    ],
    [
      "data past the end of the file",
      () => singleOf(tile(), [tile().size], { overrun: 500 }),
      /item 1 runs 500 bytes past the end of the file/,
    ],
    [
      "more items than any picture",
      () =>
        forge({
          ...tile(),
          primary: 1,
          items: Array.from({ length: 20_000 }, (_, i) => ({
            id: i + 1,
            type: tile().type,
            hidden: i > 0,
            properties: [...tile().properties, ispe(tile().size)],
            data: tile().data,
          })),
        }),
      /lists 20000 items, far more than a picture is made of/,
    ],
    [
      "a clean aperture of 2³¹−1",
      () =>
        addTransforms(singleOf(tile(), [tile().size]), [
          { crop: { width: 2 ** 31 - 1, height: 10, dx: 0, dy: 0 } },
        ]),
      /clean aperture of 2147483647×10 that lies outside its 64×64 picture/,
    ],
  ];
  // The canvas is a harmless 64×64, so the refusal has to come from following the "dimg" reference
  // to the layer, whose 200 million pixels would be decoded first.
  cases.push([
    "an overlay of a picture far larger than its canvas",
    () =>
      forge({
        ...tile(),
        primary: 1,
        items: [
          // Version, flags, a fill colour, a 64×64 canvas, the one layer's offset.
          {
            id: 1,
            type: "iovl",
            properties: [ispe([64, 64])],
            data: new Uint8Array([0, 0, ...Array(8).fill(0), 0, 64, 0, 64, 0, 0, 0, 0]),
            inItemData: true,
          },
          {
            id: 2,
            type: tile().type,
            hidden: true,
            properties: [...tile().properties, ispe([20000, 10000])],
            data: tile().data,
          },
        ],
        references: [{ type: "dimg", from: 1, to: [2] }],
      }),
    /overlaid picture is 20000×10000, above the/,
  ]);
  // Only for AVIF: 32×32 is not larger than 64×64, so it passes the check both formats share and
  // meets the one for equal size, which HEIF skips.
  if (ext === "avif")
    cases.push([
      "an alpha picture of another size",
      () => withAlpha(tile(), [32, 32]),
      /alpha picture a size of 32×32, not the 64×64/,
    ]);

  it.each(cases)("refuses %s, in plain words", async (_, make, message) => {
    const error = await outcome(make());
    // The expected code is read off the pattern: one containing "above" means the pixel limit. A
    // new case must use that word only when it expects "too-large".
    expect(error).toMatchObject({
      code: /above/.test(message.source) ? "too-large" : "damaged",
      message: expect.stringMatching(message),
    });
    // An overlay's own type says nothing of the codec, so readHeifPrimary can name its format only
    // from the brands in ftyp.
    expect((error as Error).message).toMatch(ext === "avif" ? /^the AVIF/ : /^the HEIF/);
  });

  it("decodes a picture with a sound alpha picture of its size", async () => {
    expect(await outcome(withAlpha(tile(), tile().size))).toMatchObject({ width: 64, height: 64 });
  });
});

describe("AVIF pictures the codec stumbles on", () => {
  it("refuses a picture coded whole above the AVIF limit by name, before the codec runs out of memory", async () => {
    const flat = coded["flat.avif"]!;
    // The data codes 1024×1024; only the size property says 9000×9000. That makes 81 million
    // pixels, under the general limit of 100 but over the 64 for AVIF decoded whole.
    expect(await outcome(singleOf(flat, [[9000, 9000]]))).toMatchObject({
      code: "too-large",
      message: "the picture is 9000×9000, above the 64-megapixel limit for AVIF pictures",
    });
  });

  // 66 MP: just over the limit, and no more decoding than that takes.
  it("decodes a grid above that limit a tile at a time", async () => {
    // Eight tiles of 1024 make 8192, so the last column keeps 982 pixels and the last row 932.
    const picture = await outcome(gridOf(coded["flat.avif"]!, { rows: 8, columns: 8, output: [8150, 8100] }));
    expect(picture).toMatchObject({ width: 8150, height: 8100 });
    // A precision of −1 in closeTo accepts a difference under 5, room for the colour conversion
    // and lossy coding.
    const { data } = picture as Raster;
    // The first pixel, and the last of the last tile, cropped: both the flat colour.
    for (const at of [0, data.length - 4])
      expect(Array.from(data.subarray(at, at + 4))).toEqual(
        [0x30, 0x60, 0xa0, 255].map((v) => expect.closeTo(v, -1)),
      );
  });

  it("crops a clean aperture at an odd offset, which the codec refuses to", async () => {
    const tile = coded["tile.avif"]!;
    const plain = (await outcome(singleOf(tile, [tile.size]))) as Raster;
    // Centred 4 left and 3 down of the picture's centre: its corner at (13, 25).
    const cropped = addTransforms(singleOf(tile, [tile.size]), [
      { crop: { width: 30, height: 20, dx: -4, dy: 3 } },
    ]);
    // By cleanAperture, left is −4 + 31.5 − 14.5 = 13 and top is 3 + 31.5 − 9.5 = 25. The codec
    // gets a copy whose aperture is the whole 64×64, and the crop is made from its output.
    const ours = await outcome(cropped);
    expect(ours).toMatchObject({ width: 30, height: 20 });
    expect(difference(ours as Raster, [0, 0], plain, [13, 25], [30, 20])).toBeLessThan(1);
  });
});

it("decodes a flat 8000×8000 AVIF of a thousand bytes: few bytes are no sign of a bomb", async () => {
  const bytes = new Uint8Array(
    readFileSync(new URL("../../../test/fixtures/avif-flat-8000x8000.avif", import.meta.url)),
  );
  expect(bytes.length).toBeLessThan(1100);
  const picture = await outcome(bytes);
  expect(picture).toMatchObject({ width: 8000, height: 8000 });
  // The last pixel shows that the picture was filled to its end, 256 million bytes in.
  expect(Array.from((picture as Raster).data.subarray(-4))).toEqual(
    [100, 155, 60, 255].map((v) => expect.closeTo(v, -1)),
  );
});

describe("sizes coded in the codecs' parameters", () => {
  // Odd sizes: HEVC codes whole blocks of 8 and crops; AV1 codes the size itself.
  const sizes: Size[] = [
    [64, 48],
    [333, 77],
    [4000, 16],
  ];
  it.each(sizes)("reads %i×%i from the HEVC and AV1 parameters the encoder wrote", (width, height) => {
    // Properties are whole boxes, with the type at bytes 4 to 8. The payload therefore starts at 8
    // for hvcC, and av1C has four more bytes before its OBUs, hence 12.
    const config = (c: Coded, type: string) =>
      c.properties.find((p) => String.fromCharCode(...p.subarray(4, 8)) === type)!;
    for (const ext of formats) {
      const c = encode(`coded${width}`, `${width}x${height}`, ["-seed", "2", "plasma:fractal"], ext);
      const size =
        ext === "heic"
          ? hevcSize(config(c, "hvcC").subarray(8))
          : (av1Size(c.data) ?? av1Size(config(c, "av1C").subarray(12)));
      // HEVC codes whole blocks of 8 and crops them in its parameters (their conformance window).
      const pad = ext === "heic" ? 8 : 1;
      // The coded size may exceed the given one by less than a block, never fall short: 336 for
      // 333 gives 3 and passes for HEVC, while AV1 must match exactly.
      for (const [coded, given] of [
        [size!.width, c.size[0]],
        [size!.height, c.size[1]],
      ])
        expect(coded! - given!).toSatisfy((d: number) => d >= 0 && d < pad);
      // Ties the file's own size to the one asked for; the loop above compares only two numbers
      // from the same file.
      expect(c.size[0] - width).toBeLessThan(ext === "heic" ? 64 : 1);
      expect(c.size[1] - height).toBeLessThan(ext === "heic" ? 64 : 1);
    }
  });
});
