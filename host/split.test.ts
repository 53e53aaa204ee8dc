/*
 * Checks splitPicture and writeTile end to end: JPEG and PNG files made with cjpeg, ImageMagick
 * and exiftool are split under many thread and ring layouts, and the written tiles must equal,
 * byte for byte, ones encoded from a whole decoded picture. Other tests cover frames, handed-over
 * bytes, damaged or cut input, stops, time bounds and names already taken. Nearly all pictures
 * derive from one noisy source image written before the tests, and the layout tables are shared
 * between suites. The streaming suites need the bundled worker and are skipped without it; the
 * last two suites run regardless.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { crc32 } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONVERT, SCAN_SCRIPTS, cjpegJpeg } from "../test/support/unit/pictures.ts";
import { expectEveryLayoutWrites, silentWorkers, writeNoisyPlasma } from "./test-support.ts";
import { decodeBaselineJpeg } from "../src/imaging/jpeg-decode/index.ts";
import { encodeJpeg } from "../src/imaging/jpeg/encode.ts";
import type { Raster, Rect } from "../src/imaging/raster.ts";
import { decodePicture } from "../src/imaging/decode/index.ts";
import { ImagingError } from "../src/imaging/errors.ts";
import { applyOrientation, type Orientation } from "../src/imaging/orientation.ts";
import { streamableJpeg } from "../src/imaging/pipeline/split.ts";
import { tileGrid } from "../src/imaging/tiles.ts";
import { defaultLayout, type StreamLayout } from "../src/imaging/pipeline/layout.ts";
import { ImagePool } from "./image-pool.ts";
import { SplitError, splitPicture, writeTile } from "./split.ts";
import { loadWasmForNode } from "./wasm.ts";

// splitPicture starts the bundled worker; `npm test` builds it before the unit tests.
const built = existsSync(join(process.cwd(), "build", "host", "image-worker.cjs"));
let dir = "";

// Every test that makes a picture reads p.ppm and writes its own files beside it, so this one must
// stay unchanged. It is 203 × 157, which the frame arithmetic below relies on.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "mozell-split-"));
  writeNoisyPlasma(join(dir, "p.ppm"));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Today's road, one thread: the whole picture decoded and turned upright, each tile encoded from it. */
function expectedTiles(
  file: string,
  columns: number,
  rows: number,
  orientation: Orientation = 1,
  frame?: Rect,
): Buffer[] {
  // The EXIF tag is not consulted here: the caller passes the orientation it wrote, and the turn
  // happens before tiling, so columns, rows and frame all refer to the upright picture. The
  // decoder used is the baseline one, which is why the progressive cases below get their expected
  // pixels elsewhere.
  const picture = applyOrientation(
    decodeBaselineJpeg(new Uint8Array(readFileSync(file))) as Raster,
    orientation,
  );
  return tileGrid(picture.width, picture.height, columns, rows, frame).tiles.map((tile) =>
    Buffer.from(encodeJpeg(picture, tile)),
  );
}

/** A layout as by default on a machine of 4 cores, but for `choices`. */
const layout = (choices: Partial<StreamLayout>): StreamLayout => ({ ...defaultLayout(4), ...choices });

/**
 * Order matters: later tests pick entries by position, the first as the plain unshared layout and
 * the last, at index 4, as the one combining several lanes with sharing. Insert a new layout in
 * between and those choices shift.
 */
const layouts: [string, StreamLayout][] = [
  ["a lane per column, the smallest ring", layout({ share: () => 1, ringRows: () => 4 })],
  [
    "three lanes per column, the whole picture in the ring",
    layout({ lanesPerColumn: 3, share: () => 1, ringRows: (frame) => frame.mcusPerColumn }),
  ],
  ["two lanes per column, a ring of 5", layout({ lanesPerColumn: 2, share: () => 1, ringRows: () => 5 })],
  [
    "three threads sharing each column by pieces of 16 rows, the smallest ring",
    layout({ ringRows: () => 4, share: () => 3, pieceRows: 16 }),
  ],
  [
    "two lanes per column, each shared by two threads in pieces of 8 rows",
    layout({ lanesPerColumn: 2, ringRows: () => 4, share: () => 2, pieceRows: 8 }),
  ],
];

/**
 * The first three entries pair 1, 2 and 3 lanes with rings of 4, 6 and 8; the other three hold the
 * ring at 4 and vary the sharing. Some tests drop the first entry with slice(1), so its place
 * matters too.
 */
const turnedLayouts: [string, StreamLayout][] = [
  ...[1, 2, 3].map((lanes): [string, StreamLayout] => [
    `${lanes} lanes per stored tile column, a ring of ${2 + 2 * lanes}`,
    layout({ ringRows: () => 2 + 2 * lanes, turnedLanesPerColumn: () => lanes, turnedShare: () => 1 }),
  ]),
  // More threads than some tiles have MCU rows: those threads have no piece of them.
  ...[
    [1, 3],
    [2, 2],
    [1, 9],
  ].map(([lanes, threads]): [string, StreamLayout] => [
    `${lanes} lanes per stored tile column, each shared by ${threads} threads, the smallest ring`,
    layout({ ringRows: () => 4, turnedLanesPerColumn: () => lanes!, turnedShare: () => threads! }),
  ]),
];

describe.skipIf(!built)("a baseline JPEG streamed through the pipeline", () => {
  // The sampling factors change the MCU size, and so where tiles fall against it: at 2x2 an MCU
  // covers 16 × 16 pixels and the 203 × 157 picture has 13 × 10 of them, the last column and row
  // only partly filled. A restart value with B counts MCUs; without it, cjpeg counts MCU rows.
  it.each([
    ["4:2:0", 3, 3, ["-sample", "2x2"]],
    ["4:2:2, restart every 2 MCUs", 2, 5, ["-sample", "2x1", "-restart", "2B"]],
    ["4:4:0", 4, 1, ["-sample", "1x2"]],
    ["4:4:4", 1, 1, ["-sample", "1x1"]],
    ["4:1:1", 6, 6, ["-sample", "4x1"]],
    ["grey", 3, 2, ["-grayscale"]],
  ] as const)(
    "%s, %i columns × %i rows: every layout writes today's bytes",
    async (name, columns, rows, args) => {
      const file = join(dir, `${name.replace(/\W+/g, "_")}.jpg`);
      // execFileSync throws when the tool is absent or exits with an error, so a missing cjpeg
      // fails the test rather than skipping it.
      execFileSync("cjpeg", [...args, "-outfile", file, join(dir, "p.ppm")]);
      const expected = expectedTiles(file, columns, rows);
      await expectEveryLayoutWrites({ picture: file, rows, columns }, layouts, expected, dir);
    },
  );

  it.each([
    ["4:2:0", 3, 2, ["-sample", "2x2"]],
    ["4:2:2, restart every 3 MCUs", 2, 3, ["-sample", "2x1", "-restart", "3B"]],
    ["4:1:1", 4, 5, ["-sample", "4x1"]],
    ["grey", 1, 2, ["-grayscale"]],
  ] as const)(
    "%s stored turned, %i columns × %i rows: every orientation streams today's bytes",
    async (name, columns, rows, args) => {
      const file = join(dir, `turned-${name.replace(/\W+/g, "_")}.jpg`);
      execFileSync("cjpeg", [...args, "-outfile", file, join(dir, "p.ppm")]);
      const sound = readFileSync(file);
      // Orientation 1 is left out because the test above covers upright pictures.
      for (const orientation of [2, 3, 4, 5, 6, 7, 8] as const) {
        const turned = join(dir, `turned-${orientation}.jpg`);
        // Each round starts again from the untagged bytes, as the file name is shared by all the
        // sampling cases and still holds the previous case's picture.
        writeFileSync(turned, sound);
        // The # makes exiftool take the value as the raw number rather than as a description such
        // as "Rotate 90 CW".
        execFileSync("exiftool", ["-q", "-overwrite_original", `-Orientation#=${orientation}`, turned]);
        // Proves two things at once: the tag was written, and the file is one the streaming road
        // accepts. Otherwise the comparison could pass on a fallback.
        expect(streamableJpeg(readFileSync(turned))?.orientation).toBe(orientation);
        const expected = expectedTiles(turned, columns, rows, orientation);
        const what = `orientation ${orientation}, `;
        await expectEveryLayoutWrites({ picture: turned, rows, columns }, turnedLayouts, expected, dir, what);
      }
    },
  );

  // The last column names the layout table to use: upright pictures take the lanes per column,
  // stored-turned ones the lanes per stored tile column.
  it.each([
    ["upright", 1, layouts],
    ["stored turned (EXIF 6)", 6, turnedLayouts],
    ["stored turned half-way (EXIF 3)", 3, turnedLayouts],
    ["stored transposed (EXIF 5)", 5, turnedLayouts.slice(1)],
  ] as const)(
    "a frame of a picture %s: every layout cuts what ImageMagick crops",
    async (_, orientation, roads) => {
      const file = join(dir, `framed-${orientation}.jpg`);
      execFileSync("cjpeg", ["-sample", "2x2", "-restart", "1", "-outfile", file, join(dir, "p.ppm")]);
      if (orientation !== 1)
        execFileSync("exiftool", ["-q", "-overwrite_original", `-Orientation#=${orientation}`, file]);
      // Off the MCU grid on every side, and far from the picture's top and left.
      const upright = orientation >= 5 ? [157, 203] : [203, 157];
      // Orientations 5 to 8 swap the sides, so the frame is sized from the upright ones: 203 × 157
      // gives 155 × 133, and 157 × 203 gives 109 × 179. Either way 11 columns remain on the right
      // and 5 rows at the foot.
      const frame = { x: 37, y: 19, width: upright[0]! - 37 - 11, height: upright[1]! - 19 - 5 };
      const crop = `${frame.width}x${frame.height}+${frame.x}+${frame.y}`;
      // Turning comes before cropping, so the crop is in upright coordinates like the frame. The
      // output is bare 8-bit RGBA, 4 bytes a pixel with no header: 155 × 133 makes 82,460 bytes,
      // well below execFileSync's default output limit.
      const pixels = execFileSync(CONVERT, [
        file,
        "-auto-orient",
        "-crop",
        crop,
        "+repage",
        "-depth",
        "8",
        "rgba:-",
      ]);
      const cropped: Raster = { width: frame.width, height: frame.height, data: new Uint8Array(pixels) };
      // The crop is already the frame, so the grid is laid over the crop's own size with no frame
      // given.
      const expected = tileGrid(frame.width, frame.height, 3, 2).tiles.map((tile) =>
        Buffer.from(encodeJpeg(cropped, tile)),
      );
      // Ties the two references together first: if this fails, the decoder, the turn or the frame
      // cutting disagrees with ImageMagick, and the streaming layouts are not the cause.
      expect(expectedTiles(file, 3, 2, orientation, frame)).toEqual(expected);
      await expectEveryLayoutWrites({ picture: file, rows: 2, columns: 3, frame }, roads, expected, dir);
    },
  );

  it.each([
    ["handed over, go back once the scan is decoded", true, 0],
    ["still the caller's, stay whole", false, undefined],
  ] as const)("the picture's bytes, %s", async (_, handOverBytes, lengthAfter) => {
    const file = join(dir, "bytes.jpg");
    execFileSync("cjpeg", ["-sample", "2x2", "-outfile", file, join(dir, "p.ppm")]);
    const expected = expectedTiles(file, 2, 2);
    // Copied into a buffer of its own, so that handing it over cannot detach memory that another
    // view uses.
    const bytes = new Uint8Array(readFileSync(file));
    // Taken before the split, because a typed array whose buffer has been transferred reports
    // length 0.
    const length = bytes.length;
    const out = mkdtempSync(join(dir, "out-"));
    const paths = await splitPicture({
      picture: file,
      bytes,
      handOverBytes,
      rows: 2,
      columns: 2,
      outputFolder: out,
    });
    paths.forEach((path, i) => expect(readFileSync(path).equals(expected[i]!), `tile ${i + 1}`).toBe(true));
    // With ?? the expected 0 of the handed-over case stands; || would replace it with the original
    // length. Only undefined, the case where the caller keeps the bytes, falls back to that
    // length.
    expect(bytes.length).toBe(lengthAfter ?? length);
  });

  it("a frame of a picture on the whole-picture road (progressive) is cut the same way", async () => {
    const file = join(dir, "framed-progressive.jpg");
    execFileSync("cjpeg", ["-progressive", "-sample", "2x2", "-outfile", file, join(dir, "p.ppm")]);
    // The frame ends at x = 187 and y = 150, inside the 203 × 157 picture, so nothing is clipped
    // and the crop has exactly the size declared for the raster below.
    const frame = { x: 37, y: 19, width: 150, height: 131 };
    const pixels = execFileSync(CONVERT, [
      file,
      "-crop",
      "150x131+37+19",
      "+repage",
      "-depth",
      "8",
      "rgba:-",
    ]);
    const cropped: Raster = { width: 150, height: 131, data: new Uint8Array(pixels) };
    // No layout is passed, so the split chooses its own. Only the resulting bytes are checked
    // here, not the road that made them.
    const paths = await splitPicture({
      picture: file,
      rows: 3,
      columns: 2,
      frame,
      outputFolder: mkdtempSync(join(dir, "out-")),
    });
    // The grid is 2 columns by 3 rows: tileGrid takes columns first, while splitPicture takes them
    // by name.
    tileGrid(150, 131, 2, 3).tiles.forEach((tile, i) =>
      expect(readFileSync(paths[i]!).equals(Buffer.from(encodeJpeg(cropped, tile))), `tile ${i + 1}`).toBe(
        true,
      ),
    );
  });

  // After the cjpeg arguments comes the orientation to tag, then an optional scan script. Without
  // -progressive, a script such as "0;\n1;\n2;" gives a sequential file with one scan per
  // component, so multi-scan files are covered as well as progressive ones. MAGICK is a marker,
  // not an argument.
  it.each([
    ["progressive 4:2:0", 3, 3, ["-progressive", "-sample", "2x2"], 1],
    [
      "progressive 4:4:4, restart every 2 MCUs",
      2,
      2,
      ["-progressive", "-sample", "1x1", "-restart", "2B"],
      1,
    ],
    ["progressive 4:2:2, stored turned (EXIF 6)", 3, 2, ["-progressive", "-sample", "2x1"], 6],
    ["progressive grey, stored turned half-way (EXIF 3)", 2, 3, ["-progressive", "-grayscale"], 3],
    ["in three scans, one per component", 2, 2, [], 1, "0;\n1;\n2;"],
    ["in two scans, the chroma interleaved", 3, 2, ["-sample", "2x2"], 1, SCAN_SCRIPTS.chromaTogether],
    [
      "the chroma refined last, restart every MCU row",
      3,
      3,
      ["-sample", "2x2", "-restart", "1"],
      1,
      SCAN_SCRIPTS.chromaLast,
    ],
    ["the chroma refined last, stored turned (EXIF 8)", 2, 3, ["-sample", "2x1"], 8, SCAN_SCRIPTS.chromaLast],
    ["DC of each component on its own, out of order", 3, 2, ["-sample", "2x2"], 1, SCAN_SCRIPTS.outOfOrder],
    ["ImageMagick's progressive, stored turned (EXIF 6)", 3, 3, ["MAGICK"], 6],
  ] as const)(
    "%s, %i × %i: streams the bytes the whole-picture codec's picture gives",
    async (name, columns, rows, args, orientation, script?: string) => {
      const file = join(dir, `held-${name.replace(/\W+/g, "_")}.jpg`);
      // ImageMagick writes its own scan script.
      if (args[0] === "MAGICK")
        execFileSync(CONVERT, [join(dir, "p.ppm"), "-interlace", "JPEG", "-sampling-factor", "2x2", file]);
      else cjpegJpeg(join(dir, "p.ppm"), file, args, script);
      // The tag is added after encoding, so the stored pixels are the same whatever the
      // orientation; only the way they must be turned differs.
      if (orientation !== 1)
        execFileSync("exiftool", ["-q", "-overwrite_original", `-Orientation#=${orientation}`, file]);
      const bytes = new Uint8Array(readFileSync(file));
      // Confirms that the multi-scan file is accepted for streaming, without which the comparison
      // below would not exercise the lanes.
      expect(streamableJpeg(bytes)?.orientation).toBe(orientation);
      // Such files took the WebAssembly codec's road before they streamed.
      await loadWasmForNode("jpeg");
      // The raster is tiled as it comes, with no turn applied here, so decodePicture must already
      // have turned it upright for the tagged cases to match.
      const picture = await decodePicture(bytes);
      const expected = tileGrid(picture.width, picture.height, columns, rows).tiles.map((tile) =>
        Buffer.from(encodeJpeg(picture, tile)),
      );
      // Seven layouts, run for upright and turned files alike: the first and last of the upright
      // table, and all but the first of the turned one.
      const chosen = [...layouts.slice(0, 1), ...layouts.slice(4), ...turnedLayouts.slice(1)];
      await expectEveryLayoutWrites({ picture: file, rows, columns }, chosen, expected, dir);
    },
  );

  it("a progressive scan found damaged on a lane's thread is left to the WebAssembly codec", async () => {
    const file = join(dir, "damaged-progressive.jpg");
    // The marker FF DA opens each scan. The inner search finds the first one, and adding 2 starts
    // the outer search just past it, so the result is the second.
    const sound = Buffer.from(cjpegJpeg(join(dir, "p.ppm"), file, ["-progressive", "-sample", "2x2"]));
    // The middle of the second scan's data (a thread's, not the coordinator's) as runs of 1 bits.
    const second = sound.indexOf(Buffer.from([0xff, 0xda]), sound.indexOf(Buffer.from([0xff, 0xda])) + 2);
    // The two bytes after the marker give the scan header's length, counting themselves, so marker
    // plus length lands on the first byte of coded data.
    const start = second + 2 + sound.readUInt16BE(second + 2);
    let end = start;
    // In coded data an FF byte is followed by a stuffed 00, so the first FF with anything else
    // after it is the next marker. No restart markers were asked for, so that marker ends the
    // scan.
    while (sound[end] !== 0xff || sound[end + 1] === 0) end++;
    // The fill is FE rather than FF, which could read as a marker and end the scan early. For data
    // from 1000 to 1400 it covers 1100 up to 1392, leaving the scan's start and its last 8 bytes
    // intact.
    writeFileSync(file, Buffer.from(sound).fill(0xfe, start + Math.floor((end - start) / 4), end - 8));
    const out = mkdtempSync(join(dir, "out-"));
    const paths = await splitPicture(
      { picture: file, rows: 2, columns: 2, outputFolder: out },
      layouts[0]![1],
    );
    // Only the count is checked, as damaged data has no exact pixels to compare. The folder must
    // hold the same number, so tiles or temporary files left by an abandoned streaming attempt
    // would show.
    expect(paths).toHaveLength(4);
    expect(readdirSync(out)).toHaveLength(4);
  });

  it("a folder that cannot take the tiles fails the job, without waiting forever", async () => {
    const file = join(dir, "for-a-file.jpg");
    execFileSync("cjpeg", ["-sample", "2x2", "-outfile", file, join(dir, "p.ppm")]);
    const notAFolder = join(dir, "a-file");
    writeFileSync(notAFolder, "");
    // The rejection must actually arrive: lanes left waiting on a failed write would keep the
    // promise pending until the test times out.
    await expect(
      splitPicture({ picture: file, rows: 3, columns: 3, outputFolder: notAFolder }),
    ).rejects.toThrow();
  });

  it("a scan cut short above the first tile's foot is left to the WebAssembly codec, which pads it", async () => {
    const file = join(dir, "cut.jpg");
    execFileSync("cjpeg", ["-sample", "2x2", "-outfile", file, join(dir, "p.ppm")]);
    const sound = readFileSync(file);
    const cut = join(dir, "cut-short.jpg");
    // Keeps the first 30% of the file and adds FF D9, the end-of-image marker, so the file closes
    // properly but its scan stops far short of the last row.
    writeFileSync(
      cut,
      Buffer.concat([sound.subarray(0, Math.floor(sound.length * 0.3)), Buffer.from([0xff, 0xd9])]),
    );
    const out = mkdtempSync(join(dir, "out-"));
    const paths = await splitPicture({ picture: cut, rows: 2, columns: 2, outputFolder: out });
    expect(paths).toHaveLength(4);
    // Four names and no more: whatever the streaming road began before meeting the cut must not
    // remain beside the final tiles.
    expect(readdirSync(out)).toHaveLength(4);
  });
});

/** Today's whole-picture road: the PNG decoded whole, each tile encoded from it. */
async function expectedPngTiles(bytes: Uint8Array, columns: number, rows: number, frame?: Rect) {
  const picture = await decodePicture(bytes);
  return tileGrid(picture.width, picture.height, columns, rows, frame).tiles.map((tile) =>
    Buffer.from(encodeJpeg(picture, tile)),
  );
}

/**
 * JPEG blocks are 8 rows high. 16 rows are two whole block rows, while 21 are two and five rows
 * over, so there the ring wraps in the middle of a block.
 */
const pngRings: [string, StreamLayout][] = [
  ["the least ring, 16 rows", layout({ pixelRingRows: 16 })],
  ["a ring of 21 rows, off the block rows", layout({ pixelRingRows: 21 })],
  ["by default", defaultLayout(4)],
];

/** The PNG's chunks rebuilt with its image data cut to `keep` of its length, checksums made good. */
function withImageDataCut(png: Buffer, keep: number): Buffer {
  // A PNG chunk is a 4-byte length, a 4-byte type, the body and a checksum. The checksum covers
  // type and body but not the length, hence the subarray from 4.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  // The first 33 bytes are kept as they are: the 8-byte signature and the 25-byte IHDR chunk, made
  // of 13 bytes of data and 12 of framing.
  const parts = [png.subarray(0, 33)];
  const idat: Buffer[] = [];
  for (let p = 33; p < png.length;) {
    const length = png.readUInt32BE(p);
    const type = png.toString("latin1", p + 4, p + 8);
    // Image data may be spread over several IDAT chunks that form one stream, so it is joined
    // before cutting; cutting each chunk would leave gaps instead of an early end. Chunks other
    // than IDAT and IEND are dropped, so a palette would be lost: use this on pictures that need
    // none.
    if (type === "IDAT") idat.push(png.subarray(p + 8, p + 8 + length));
    else if (type === "IEND") {
      const data = Buffer.concat(idat);
      // Of 100,000 bytes, a keep of 0.2 leaves the first 20,000 in a single chunk. With a valid
      // checksum, the early end of the data is the only damage there is to find.
      parts.push(chunk("IDAT", data.subarray(0, Math.floor(data.length * keep))));
      parts.push(png.subarray(p, p + 12 + length));
    }
    // The length counts the body alone; the 12 are the length, type and checksum fields around it.
    p += 12 + length;
  }
  return Buffer.concat(parts);
}

describe.skipIf(!built)("a PNG streamed through the pipeline", () => {
  // Columns and rows are followed by the colour type and bit depth expected in the file. ALPHA
  // stands for a run of arguments put in its place below, after any conversion to grey.
  it.each([
    ["grey, 8 bit", 3, 3, 0, 8, ["-colorspace", "Gray", "-define", "png:color-type=0", "-depth", "8"]],
    ["grey, 16 bit", 2, 3, 0, 16, ["-colorspace", "Gray", "-define", "png:color-type=0", "-depth", "16"]],
    ["grey, 2 bit", 1, 2, 0, 2, ["-colorspace", "Gray", "-depth", "2", "-define", "png:bit-depth=2"]],
    [
      "grey with alpha, 8 bit",
      3,
      1,
      4,
      8,
      ["-colorspace", "Gray", "ALPHA", "-define", "png:color-type=4", "-depth", "8"],
    ],
    ["RGB, 8 bit", 3, 3, 2, 8, ["-define", "png:color-type=2", "-depth", "8"]],
    ["RGB, 16 bit", 4, 5, 2, 16, ["-define", "png:color-type=2", "-depth", "16"]],
    ["palette of 200 colours", 2, 2, 3, 8, ["-colors", "200", "-define", "png:color-type=3"]],
    ["RGBA, 8 bit", 6, 6, 6, 8, ["ALPHA", "-define", "png:color-type=6", "-depth", "8"]],
    ["RGBA, 16 bit", 3, 2, 6, 16, ["ALPHA", "-define", "png:color-type=6", "-depth", "16"]],
  ] as const)(
    "%s, %i columns × %i rows: every ring writes the whole-picture road's bytes",
    async (name, columns, rows, colourType, depth, args) => {
      const file = join(dir, `${name.replace(/\W+/g, "_")}.png`);
      // Alpha that varies across the picture, so a colour under it must be kept as stored.
      const alpha = ["(", "+clone", "-fx", "(i+j)/(w+h)", ")", "-compose", "CopyOpacity", "-composite"];
      execFileSync(CONVERT, [
        join(dir, "p.ppm"),
        ...args.flatMap((a) => (a === "ALPHA" ? alpha : [a])),
        file,
      ]);
      const bytes = new Uint8Array(readFileSync(file));
      // ImageMagick may choose another format than the one asked for, so the header is checked.
      // After 8 bytes of signature, 8 of chunk head and 8 of width and height, byte 24 is the
      // depth and byte 25 the colour type.
      expect([bytes[25], bytes[24]], "the colour type and depth made").toEqual([colourType, depth]);
      const expected = await expectedPngTiles(bytes, columns, rows);
      await expectEveryLayoutWrites({ picture: file, rows, columns }, pngRings, expected, dir);
    },
  );

  it("a frame of the picture, off the block rows on every side, and an interlaced PNG on the whole road", async () => {
    const file = join(dir, "framed.png");
    execFileSync(CONVERT, [join(dir, "p.ppm"), file]);
    const frame = { x: 37, y: 19, width: 203 - 37 - 11, height: 157 - 19 - 5 };
    const bytes = new Uint8Array(readFileSync(file));
    const expected = await expectedPngTiles(bytes, 3, 2, frame);
    await expectEveryLayoutWrites({ picture: file, rows: 2, columns: 3, frame }, pngRings, expected, dir);
    // Interlacing changes only the order in which pixels are stored, so the tiles expected from
    // the plain file serve here too.
    const interlaced = join(dir, "interlaced.png");
    execFileSync(CONVERT, [join(dir, "p.ppm"), "-interlace", "PNG", interlaced]);
    const paths = await splitPicture({
      picture: interlaced,
      rows: 2,
      columns: 3,
      frame,
      outputFolder: mkdtempSync(join(dir, "out-")),
    });
    paths.forEach((path, i) =>
      expect(readFileSync(path).equals(expected[i]!), `interlaced, tile ${i + 1}`).toBe(true),
    );
  });

  it.each([
    ["above the first tile's foot", 0.2, 16],
    ["in the last tile row", 0.8, 16],
    ["in the last tile row, past the default ring", 0.8, undefined],
  ])(
    "image data that ends %s fails the split as damaged, leaving only whole tiles",
    async (_, keep, ringRows) => {
      const file = join(dir, `cut-${keep}.png`);
      // Uncompressed, the data's length follows the rows evenly, so a fraction of it is about the
      // same fraction of the height: 0.2 ends near row 31 of 157, within the first tile row, and
      // 0.8 near row 125, within the last, which starts near row 105.
      execFileSync(CONVERT, [join(dir, "p.ppm"), "-define", "png:compression-level=0", file]);
      const sound = readFileSync(file);
      const expected = await expectedPngTiles(new Uint8Array(sound), 2, 3);
      writeFileSync(file, withImageDataCut(sound, keep));
      const out = mkdtempSync(join(dir, "out-"));
      const told: string[] = [];
      const error = await splitPicture(
        { picture: file, rows: 3, columns: 2, outputFolder: out, onTile: (path) => told.push(path) },
        layout({ ...(ringRows ? { pixelRingRows: ringRows } : {}) }),
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ImagingError);
      expect((error as ImagingError).code).toBe("damaged");
      // What is left is tiles 1 to k, each told and each as the sound file's, from above the damage.
      expect(readdirSync(out).sort()).toEqual(told.map((path) => basename(path)).sort());
      // A cut at 0.2 comes before any tile is complete, so none may be told. At 0.8 the two upper
      // rows of two tiles can be finished, which allows up to 4.
      expect(told.length).toBeLessThanOrEqual(keep < 0.5 ? 0 : 4);
      told.forEach((path, i) => expect(readFileSync(path).equals(expected[i]!), `tile ${i + 1}`).toBe(true));
    },
  );
});

// Runs without the built bundle, since the pool gets its workers from silentWorkers instead.
describe("a picture decoded whole on a worker", () => {
  it.each([
    ["the time bound", "decoding took longer than 0.05 seconds and was stopped"],
    ["a stop", "stopped"],
  ])("is ended at %s: the worker is ended, the split fails and nothing is written", async (how, message) => {
    // Interlaced, so it takes the whole-picture road (a PNG that is not streams).
    const png = join(dir, "whole.png");
    execFileSync(CONVERT, [join(dir, "p.ppm"), "-interlace", "PNG", png]);
    const workers = silentWorkers();
    const controller = new AbortController();
    const out = join(dir, `never-${how.replace(/\W+/g, "-")}`);
    const split = splitPicture({
      picture: png,
      rows: 2,
      columns: 2,
      outputFolder: out,
      pool: new ImagePool(2, workers.create),
      ...(how === "a stop" ? { signal: controller.signal } : { decodeTimeoutMs: 50 }),
    });
    // Waits until one worker is decoding, so the abort lands in the middle of a decode. Aborting
    // at once could end the split before a worker had the job, leaving none to be terminated.
    if (how === "a stop") {
      await expect.poll(() => workers.decoding().length).toBe(1);
      // The abort's reason is the very error the split must reject with. In the other case the
      // message comes from the bound: 50 ms reads as 0.05 seconds.
      controller.abort(new SplitError("stopped"));
    }
    await expect(split).rejects.toThrow(new SplitError(message));
    // Exactly one worker was given the decode, and it was terminated. A rejected promise alone
    // would not show this, as the thread could still be running.
    expect(workers.decoding().map((worker) => worker.terminated)).toEqual([true]);
    expect(existsSync(out)).toBe(false);
  });
});

describe("writing a tile", () => {
  it("never replaces an existing file: a taken name draws a new tag, and no temporary file is left", async () => {
    const folder = mkdtempSync(join(tmpdir(), "mozell-tile-"));
    const taken = join(folder, "mozell_AAAAA1.jpeg");
    writeFileSync(taken, "earlier work");
    // r = 0 draws no lower-case letters and "A" every time; then 0.99 draws other letters.
    const draws = [...new Array<number>(10).fill(0), ...new Array<number>(10).fill(0.99)];
    // ?? keeps a drawn 0, which || would turn into 0.5; the first tag would then miss the taken
    // name and the retry would go untested. Once the list is used up, 0.5 answers further draws.
    const path = await writeTile(folder, 1, Uint8Array.of(1, 2, 3), () => draws.shift() ?? 0.5);
    expect(path).not.toBe(taken);
    expect(path).toMatch(/mozell_[a-zA-Z]{5}1\.jpeg$/);
    expect(readFileSync(taken, "utf8")).toBe("earlier work");
    expect(Array.from(readFileSync(path))).toEqual([1, 2, 3]);
    // Both names and nothing else: readdir lists hidden files too, so a temporary one would show.
    expect(readdirSync(folder).sort()).toEqual([path.slice(folder.length + 1), "mozell_AAAAA1.jpeg"].sort());
  });

  it("leaves no half-written tile when the folder cannot take it", async () => {
    // A folder that is a file: the write fails before any name is taken.
    const folder = join(mkdtempSync(join(tmpdir(), "mozell-tile-")), "not-a-folder");
    writeFileSync(folder, "");
    // Math.random serves here because no particular name is expected.
    await expect(writeTile(folder, 1, Uint8Array.of(1), Math.random)).rejects.toThrow();
    // join resolves the ".." as text, giving the parent folder; passed on unresolved, a path
    // through a plain file would fail. The -A lists dot files too, so a hidden temporary file
    // would be seen.
    expect(execFileSync("ls", ["-A", join(folder, "..")], { encoding: "utf8" }).trim()).toBe("not-a-folder");
  });
});
