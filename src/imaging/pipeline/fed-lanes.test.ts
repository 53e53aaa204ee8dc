// The pipeline without shared memory: every message between the source and its lanes is copied,
// its buffers moved, and delivered on a later task, as postMessage does between a page and workers.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTransforms, type Transform } from "../../../test/support/heif-transform.ts";
import { CONVERT, SCAN_SCRIPTS, cjpegJpeg, writeGrid } from "../../../test/support/unit/pictures.ts";
import { loadWasmForNode } from "../../../host/wasm.ts";
import { decodePicture } from "../decode/index.ts";
import { ImagingError } from "../errors.ts";
import { decodeBaselineJpeg } from "../jpeg-decode/index.ts";
import type { Raster } from "../raster.ts";
import { encodeJpeg } from "../jpeg/encode.ts";
import { applyOrientation, type Orientation } from "../orientation.ts";
import type { Rect } from "../raster.ts";
import { tileGrid } from "../tiles.ts";
import { streamableGrid, uprightGridSize } from "./grid-placement.ts";
import { GRID_RING_MARGIN, gridLanes, splitGridStreaming } from "./grid-split.ts";
import { feedLane } from "./lane.ts";
import { defaultLayout, planSplit, type StreamLayout } from "./layout.ts";
import type { LaneFeed, LaneReply, LaneRequest } from "./protocol.ts";
import { splitStreaming, streamableJpeg } from "./split.ts";
import type { PipelineThread, ReplyPort } from "./thread.ts";

/**
 * Both are set by the file-level beforeAll, before either suite runs. jpeg() reads ppm and writes
 * into dir, and the grid suite puts its files in the same folder.
 */
let dir = "";
let ppm = "";

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "mozell-fed-"));
  ppm = join(dir, "p.ppm");
  // No side a multiple of the MCU, so tiles start and end inside blocks.
  execFileSync(CONVERT, ["-seed", "7", "-size", "211x301", "plasma:fractal", "+noise", "Gaussian", ppm]);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Encodes the one shared picture with the given cjpeg switches, then tags it. The tag only says
 * how to turn the picture: the stored pixels are the same for every orientation. With orientation
 * 1 exiftool isn't run at all.
 */
function jpeg(
  name: string,
  args: readonly string[],
  orientation: Orientation = 1,
  script?: string,
): Uint8Array {
  const file = join(dir, `${name}.jpg`);
  cjpegJpeg(ppm, file, args, script);
  if (orientation !== 1)
    execFileSync("exiftool", ["-q", "-overwrite_original", `-Orientation#=${orientation}`, file]);
  // The copy has a buffer of its own that starts at offset 0.
  return new Uint8Array(readFileSync(file));
}

/**
 * One Watch is shared by all the threads of a split. It is written inside post and reply, at the
 * moment of sending, so it runs ahead of what the other side has received.
 */
interface Watch {
  /** The most MCU rows a lane was sent beyond those it had released. */
  most: number;
  /** Lanes that ended, by done or failed. */
  ended: number;
  /** Messages posted to the lanes, and of those the rows. */
  posts: number;
  /**
   * Counts "rows" messages, not picture rows: a message carrying four rows adds one.
   */
  rowsSent: number;
  /** Per thread, per band of its "rows" messages, the most elements a row took. */
  rowLengths: number[][];
  /**
   * Called inside post, before the message is cloned and queued, so a test can act in the very
   * task in which the source sends.
   */
  onRows?: () => void;
}

const newWatch = (): Watch => ({ most: 0, ended: 0, posts: 0, rowsSent: 0, rowLengths: [] });

/** Threads that run fed lanes in this process, messages copied and moved as between workers. */
function fedThreads(count: number, watch: Watch): PipelineThread[] {
  // Each thread closes over its own handler, lane and released count; only the watch is common to
  // them.
  return Array.from({ length: count }, (_, t) => {
    let handler: (reply: LaneReply) => void = () => {};
    // Undefined until the "lane" message has been delivered; every later message goes to the
    // function that feedLane returned.
    let lane: ((feed: LaneFeed) => void) | undefined;
    // A running total, not a step: each "released" message replaces it.
    let released = 0;
    const reply: ReplyPort = (message, transfer) => {
      if (message.kind === "released") released = message.rows;
      if (message.kind === "lane-done" || message.kind === "lane-failed") watch.ended++;
      // Transferring detaches the sender's buffers, as a real postMessage does, so code that went
      // on using a buffer after sending it would find it empty here too.
      const copy = structuredClone(message, { transfer: [...transfer] });
      // Timers of equal delay fire in the order they were set, so replies keep their order. The
      // handler is looked up on delivery, so whichever listener is set by then receives the
      // message.
      setTimeout(() => handler(copy), 0);
    };
    return {
      listen: (next) => (handler = next),
      post: (message, transfer = []) => {
        // The starting count comes from the lane's own word of control. It is read before the
        // clone below, which would leave a transferred buffer empty on this side.
        if (message.kind === "lane") released = message.control[3 + message.lane]!;
        watch.posts++;
        if (message.kind === "rows") {
          // first + count is one past the last row sent, so the difference is how many rows the
          // lane may be holding. Rows 4 and 5 sent with 2 released make 4 + 2 - 2 = 4.
          watch.most = Math.max(watch.most, message.first + message.count - released);
          watch.rowsSent++;
          const { bands, count } = message;
          // Dividing by count makes messages of different heights comparable. The lengths must be
          // taken before the clone, since a transferred band has length 0 afterwards. The first
          // message of a thread finds no earlier entry and compares with 0.
          watch.rowLengths[t] = bands.map((band, i) =>
            Math.max(watch.rowLengths[t]?.[i] ?? 0, band.length / count),
          );
          watch.onRows?.();
        }
        // Cloned at once rather than in the timer, so the sender loses its buffers as soon as post
        // returns and later writes of its own can't reach the lane.
        const copy = structuredClone(message, { transfer: [...transfer] }) as LaneRequest | LaneFeed;
        setTimeout(() => {
          if (copy.kind !== "lane") lane?.(copy);
          else lane = feedLane(copy, reply);
        }, 0);
      },
    };
  });
}

/**
 * The choices are spread last, so a case may replace any default, the fixed share included.
 */
const layout = (choices: Partial<StreamLayout>): StreamLayout => ({
  ...defaultLayout(4),
  share: (): number => 1,
  ...choices,
});

/**
 * Starts a split and returns without waiting for it. The promise is wrapped in an object because
 * an async function that returned it bare would adopt it, and the caller could not reach the watch
 * before the split had ended.
 */
async function fedSplit(
  bytes: Uint8Array,
  columns: number,
  rows: number,
  chosen: StreamLayout,
  onTile: (index: number, jpeg: Buffer) => void = () => {},
  signal?: AbortSignal,
) {
  const stored = streamableJpeg(bytes)!;
  // Tiles are cut from the upright picture, so orientations 5 to 8 swap the sides first: a frame
  // stored as 211 × 301 gives a grid over 301 × 211.
  const upright =
    stored.orientation >= 5
      ? [stored.frame.height, stored.frame.width]
      : [stored.frame.width, stored.frame.height];
  const grid = tileGrid(upright[0]!, upright[1]!, columns, rows);
  const plan = planSplit(stored, grid, columns, rows, chosen);
  const watch = newWatch();
  const tiles: Buffer[] = [];
  const split = splitStreaming({
    bytes,
    frame: stored.frame,
    orientation: stored.orientation,
    ...plan,
    shareMemory: false,
    threads: fedThreads(plan.threads, watch),
    signal,
    // Tiles are filed by index, so the order of arrival doesn't matter. The tile is stored before
    // the test's callback runs, and an error thrown there goes back into the split.
    onTile: (index, parts) => {
      const tile = Buffer.concat(parts);
      tiles[index] = tile;
      onTile(index, tile);
    },
  });
  return { split, tiles, watch, plan };
}

/** The whole picture decoded and turned upright, each tile encoded from it in one pass. */
async function expectedTiles(bytes: Uint8Array, columns: number, rows: number, orientation: Orientation) {
  // The reference shares no lanes or rings with the split, only the encoder, so a difference in
  // bytes points to how the pieces were fed or joined.
  const picture = applyOrientation(decodeBaselineJpeg(bytes) as Raster, orientation);
  return tileGrid(picture.width, picture.height, columns, rows).tiles.map((tile) =>
    Buffer.from(encodeJpeg(picture, tile)),
  );
}

describe("the split pipeline over transferred rows", () => {
  // Each case lists its name, cjpeg switches, EXIF orientation, tile columns, tile rows, layout
  // choices and, for some, a scan script. Columns and rows count upright tiles, also where the
  // picture is stored turned.
  it.each([
    [
      "4:2:0, a lane per column, the smallest ring",
      ["-sample", "2x2"],
      1,
      3,
      3,
      { ringRows: (): number => 4 },
    ],
    [
      "4:2:2, restarts, two lanes per column",
      ["-sample", "2x1", "-restart", "2B"],
      1,
      2,
      4,
      { lanesPerColumn: 2, ringRows: (): number => 5 },
    ],
    [
      "grey, three lanes per column",
      ["-grayscale"],
      1,
      2,
      3,
      { lanesPerColumn: 3, ringRows: (): number => 6 },
    ],
    [
      "stored turned (EXIF 6), two lanes per stored column",
      ["-sample", "2x2"],
      6,
      3,
      3,
      { ringRows: (): number => 6, turnedLanesPerColumn: (): number => 2 },
    ],
    ["stored mirrored and turned (EXIF 7)", ["-sample", "2x2"], 7, 2, 3, { ringRows: (): number => 4 }],
    [
      "progressive, the coefficients held by the source",
      ["-sample", "2x2", "-progressive"],
      1,
      3,
      2,
      { ringRows: (): number => 4 },
    ],
    ["progressive, stored turned (EXIF 6)", ["-progressive"], 6, 3, 3, { ringRows: (): number => 4 }],
    [
      "the chroma refined last, restart every MCU row",
      ["-sample", "2x2", "-restart", "1"],
      1,
      3,
      3,
      { ringRows: (): number => 5 },
      SCAN_SCRIPTS.chromaLast,
    ],
    [
      "the chroma refined last, stored turned (EXIF 5), two lanes per stored column",
      ["-sample", "2x1"],
      5,
      2,
      3,
      { ringRows: (): number => 4, turnedLanesPerColumn: (): number => 2 },
      SCAN_SCRIPTS.chromaLast,
    ],
    ["in two scans, the chroma interleaved", ["-sample", "2x2"], 1, 2, 2, {}, SCAN_SCRIPTS.chromaTogether],
    // Lanes start and end inside blocks and MCUs, and on an MCU's edge (x 104 at 4:4:4).
    ["4:4:4, four lanes across", ["-sample", "1x1"], 1, 4, 2, { ringRows: (): number => 4 }],
    [
      "4:2:2, progressive, six lanes across",
      ["-sample", "2x1", "-progressive"],
      1,
      6,
      2,
      { ringRows: (): number => 4 },
    ],
    ["4:2:0, six lanes across", ["-sample", "2x2"], 1, 6, 2, { ringRows: (): number => 5 }],
    ["4:4:4, stored turned (EXIF 8), five stored columns", ["-sample", "1x1"], 8, 2, 5, {}],
  ] as const)(
    "%s: each tile as one pass writes it, no lane sent more rows than its ring holds",
    async (name, args, orientation, columns, rows, choices, script?: string) => {
      // Runs of other characters become one underscore, so "4:2:0, six lanes across" is stored as
      // 4_2_0_six_lanes_across.jpg.
      const bytes = jpeg(name.replace(/\W+/g, "_"), args, orientation, script);
      const expected = await expectedTiles(bytes, columns, rows, orientation);
      const { split, tiles, watch, plan } = await fedSplit(bytes, columns, rows, layout(choices));
      await split;
      expect(tiles).toHaveLength(columns * rows);
      tiles.forEach((tile, i) => expect(tile.equals(expected[i]!), `tile ${i + 1}`).toBe(true));
      // Without this the upper bound below would also hold for a split that sent no rows.
      expect(watch.most).toBeGreaterThan(0);
      expect(watch.most).toBeLessThanOrEqual(plan.ringRows);
      expect(watch.ended).toBe(plan.threads);
      // Each lane is sent its own block columns and their context, not the picture's width: at
      // most the blocks that its samples and one more either side can straddle.
      const { frame } = streamableJpeg(bytes)!;
      // Lane t runs on thread t, which is why the plan's lanes and the watch's rowLengths share an
      // index.
      plan.lanes.forEach(({ width }, t) =>
        frame.components.forEach(({ h, v }, i) => {
          // For a lane 71 pixels wide and chroma at half width, 71 / 2 rounds up to 36, and 36 + 3
          // = 39 samples. The bound is then ceil(39 / 8) + 1 = 6 blocks.
          const samples = Math.ceil(width / (frame.hMax / h)) + 3;
          // An MCU row of a component is v blocks high and a block has 64 coefficients, so 768
          // elements at v = 2 are 6 blocks across.
          const blocks = watch.rowLengths[t]![i]! / (64 * v);
          expect(blocks, `lane ${t + 1}, component ${i + 1}`).toBeLessThanOrEqual(Math.ceil(samples / 8) + 1);
        }),
      );
    },
  );

  it("a damaged scan fails the split, and every lane ends", async () => {
    const bytes = jpeg("damaged", ["-sample", "2x2"]);
    // Well into the scan, runs of 1 bits no Huffman code reads (and no marker).
    const damaged = bytes.slice();
    damaged.fill(0xfe, Math.floor(bytes.length * 0.5), Math.floor(bytes.length * 0.6));
    const { split, watch, plan } = await fedSplit(damaged, 3, 3, layout({ ringRows: (): number => 4 }));
    await expect(split).rejects.toThrow(ImagingError);
    // Checked straight after the rejection, with no wait: the split may only settle once its lanes
    // have ended.
    expect(watch.ended).toBe(plan.threads);
  });

  it("a failure taking a tile stops the split part-way, the lanes stopped with it", async () => {
    const bytes = jpeg("stopped", ["-sample", "2x2"]);
    const taken: number[] = [];
    const { split, watch, plan } = await fedSplit(
      bytes,
      1,
      3,
      layout({ ringRows: (): number => 4 }),
      (index) => {
        // Noted before the throw, so the list also shows that no second tile was offered after the
        // failure.
        taken.push(index);
        throw new Error("the folder is full");
      },
    );
    await expect(split).rejects.toThrow("the folder is full");
    expect(taken).toEqual([0]);
    expect(watch.ended).toBe(plan.threads);
  });

  it("a stop while the tiles are under way ends the split at once: no tile, no more rows, every lane ended", async () => {
    const bytes = jpeg("left", ["-sample", "2x2"]);
    const stop = new AbortController();
    const gone = new Error("the page has gone");
    const taken: number[] = [];
    const chosen = layout({ ringRows: (): number => 4 });
    const { split, watch, plan } = await fedSplit(bytes, 3, 3, chosen, (i) => taken.push(i), stop.signal);
    let sentAtStop = 0;
    watch.onRows = () => {
      // rowsSent was raised before this hook ran, so sentAtStop is at least 1 after the first call
      // and serves as the flag that the stop was made.
      if (sentAtStop) return;
      // Must come before the abort, which runs its listeners synchronously.
      sentAtStop = watch.rowsSent;
      stop.abort(gone);
    };
    // toBe asks for the very object given to abort, not an error wrapped around it.
    await expect(split).rejects.toBe(gone);
    expect(taken).toEqual([]);
    // The source stopped in the task of the stop, before the other lanes' copies of that band.
    expect(watch.rowsSent).toBe(sentAtStop);
    expect(watch.ended).toBe(plan.threads);
  });

  it("a stop before the split starts sends the lanes nothing", async () => {
    const bytes = jpeg("before", ["-sample", "2x2"]);
    const gone = new Error("the page has gone");
    const { split, watch } = await fedSplit(bytes, 2, 2, layout({}), undefined, AbortSignal.abort(gone));
    await expect(split).rejects.toBe(gone);
    // posts counts every kind of message, so not even the "lane" message that sets a lane up may
    // go out.
    expect(watch.posts).toBe(0);
  });
});

describe("a HEIF or AVIF grid over transferred rows", () => {
  // Written once per format and shared by the cases. The tiles cover 192 × 128, so a 170 × 120
  // picture uses 42 columns of the last tile column and 56 rows of the lower tile row.
  const grids: Record<string, Uint8Array> = {};
  beforeAll(async () => {
    await loadWasmForNode();
    // 3 × 2 tiles of 64 that the 170 × 120 picture stops inside, on the right and at the foot.
    for (const ext of ["heic", "avif"])
      grids[ext] = writeGrid(join(dir, `grid.${ext}`), 3, 2, 64, [170, 120]);
  });

  async function fedGridSplit(
    bytes: Uint8Array,
    columns: number,
    rows: number,
    margin: number,
    frame?: Rect,
  ) {
    const source = streamableGrid(bytes)!;
    const { width, height } = uprightGridSize(source);
    const grid = tileGrid(width, height, columns, rows, frame);
    // One thread is made per lane, so this count is also the number of endings a test expects.
    const lanes = gridLanes(source, grid, columns, rows).length;
    const watch = newWatch();
    const tiles: Buffer[] = [];
    const split = splitGridStreaming({
      source,
      grid,
      columns,
      rows,
      threads: fedThreads(lanes, watch),
      ringMargin: margin,
      shareMemory: false,
      onTile: (index, parts) => void (tiles[index] = Buffer.concat(parts)),
    });
    // Rows here are in the unit of the tile height: tiles of 64 with a margin of 8 allow 72 rows
    // in flight.
    return { split, tiles, watch, lanes, ringRows: source.grid.tileHeight + margin };
  }

  // Name, tile columns, tile rows, transformations and an optional frame. The frame lies in the
  // upright picture: after the quarter turn that is 120 × 170, so a frame ending at y = 29 + 121 =
  // 150 fits, which it would not in the stored height of 120.
  const transforms: [string, number, number, Transform[], Rect?][] = [
    ["upright", 3, 2, []],
    ["a clean aperture at odd offsets", 2, 3, [{ crop: { width: 151, height: 101, dx: -3, dy: 2 } }]],
    [
      "a crop then a quarter turn",
      3,
      2,
      [{ crop: { width: 151, height: 101, dx: -3, dy: 2 } }, { rotate: 1 }],
    ],
    [
      "a mirror, a crop of the mirrored picture, a half turn",
      3,
      3,
      [{ mirror: 0 }, { crop: { width: 120, height: 90, dx: 7, dy: -5 } }, { rotate: 2 }],
    ],
    ["a quarter turn, framed", 2, 3, [{ rotate: 3 }], { x: 13, y: 29, width: 90, height: 121 }],
  ];

  it.each(
    ["heic", "avif"].flatMap((ext) =>
      transforms.map(([name, columns, rows, t, frame]) => [ext, name, columns, rows, t, frame] as const),
    ),
  )(
    "%s, %s, %i × %i: the whole-picture road's bytes, no lane sent more rows than its ring holds",
    async (ext, _, columns, rows, t, frame) => {
      const bytes = addTransforms(grids[ext]!, t);
      const picture = await decodePicture(bytes);
      const expected = tileGrid(picture.width, picture.height, columns, rows, frame).tiles.map((tile) =>
        Buffer.from(encodeJpeg(picture, tile)),
      );
      // Both margins are held to the same expected tiles: the ring's size may change the pace,
      // never the bytes.
      for (const margin of [8, GRID_RING_MARGIN]) {
        const { split, tiles, watch, lanes, ringRows } = await fedGridSplit(
          bytes,
          columns,
          rows,
          margin,
          frame,
        );
        await split;
        expect(tiles).toHaveLength(expected.length);
        tiles.forEach((tile, i) =>
          expect(tile.equals(expected[i]!), `margin ${margin}, tile ${i + 1}`).toBe(true),
        );
        expect(watch.most).toBeGreaterThan(0);
        expect(watch.most).toBeLessThanOrEqual(ringRows);
        expect(watch.ended).toBe(lanes);
      }
    },
  );

  it("a damaged tile fails the split as damaged, and every lane ends", async () => {
    // A copy, because the other cases share this grid.
    const bytes = grids.heic!.slice();
    // The last tile's coded data overwritten: the grid tiles are stored one after another in mdat.
    const mdat = Buffer.from(bytes).lastIndexOf("mdat") + 4;
    // The average share of one of the six tiles. With 600 bytes after "mdat" it is 100, and the
    // fill covers offsets 408 to 499 of them.
    const each = (bytes.length - mdat) / 6;
    bytes.fill(0x55, Math.floor(mdat + each * 4 + 8), Math.floor(mdat + each * 5));
    const { split, watch, lanes } = await fedGridSplit(bytes, 2, 2, 8);
    // Turns the rejection into a value so that both its class and its code can be checked; a split
    // that succeeded would fail the class check.
    const error = await split.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImagingError);
    expect((error as ImagingError).code).toBe("damaged");
    expect(watch.ended).toBe(lanes);
  });
});
