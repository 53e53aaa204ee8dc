/*
 * Drives the Splitter screen's state on an in-memory platform: set-up, a press of Crop during the
 * decode, the export itself, the guide lines and the handover on hosts that hold written tiles
 * back. A made-up raster takes the place of the picked picture, while tiles go through the real
 * JPEG encoder and are decoded again to compare pixels. An export that succeeds pauses on the
 * platform's clock before it closes the screen, so those tests start it, settle, advance the clock
 * and only then await it. Exports that fail or are refused do not pause and are awaited directly.
 */
import { describe, expect, it } from "vitest";
import { djpegRaster as djpeg, gradient } from "../../test/support/unit/pictures.ts";
import { FOLDER } from "../../test/support/unit/screens.ts";
import { ImagingError } from "../imaging/errors.ts";
import { encodeJpeg } from "../imaging/jpeg/encode.ts";
import type { Raster } from "../imaging/raster.ts";
import { MemoryPlatform, directImaging } from "../platform/memory/index.ts";
import { settle } from "../platform/memory/clock.ts";
import {
  FileError,
  HandoverError,
  type FileSet,
  type Files,
  type Handover,
  type MessageAction,
  type FolderLocationService,
  type OperatingSystem,
  type PickedFile,
} from "../platform/platform.ts";
import { Splitter, SplitterState, roundCount } from "./splitter.tsx";
import { ACTION_MESSAGE_MS } from "./splitter/messages.ts";

const PICTURE_PATH = "/cache/picked-1";

/** The picture file holds one byte naming the fixture; the decoder stands in for format sniffing. */
function setUp(
  options: { picture?: Raster | Error; os?: OperatingSystem; folders?: FolderLocationService } = {},
) {
  const picture = options.picture ?? gradient(60, 40);
  // A stored byte other than 7 counts as an unknown format. An Error passed as the picture is
  // thrown only here, so it reaches the screen the way a decoder's own failure would.
  const imaging = directImaging(async (bytes) => {
    if (bytes[0] !== 7) throw new ImagingError("unknown-format", "not a picture");
    if (picture instanceof Error) throw picture;
    return picture;
  }, encodeJpeg);
  const platform = new MemoryPlatform({
    os: options.os ?? "linux",
    folders: options.folders ?? { documentsFolder: async () => "/home/u/Documents" },
    imaging,
  });
  platform.fileMap.set(PICTURE_PATH, new Uint8Array([7]));
  return platform;
}

/**
 * Points at the file setUp stores. Cases that need a bad file spread this record and change only
 * the path.
 */
const record: PickedFile = { path: PICTURE_PATH, name: "photo.jpg", size: 1, identifier: "id-1" };

/**
 * Settles once more after opening so that work started by set-up has finished. Where set-up fails,
 * the state that comes back is already closed.
 */
async function openSplitter(platform: MemoryPlatform, type = "Grid", file = record) {
  const state = await platform.open<SplitterState>(new Splitter(type, file));
  await settle();
  return state;
}

/**
 * Everything in the file map but the picked picture, in the order of writing, which the tests read
 * as tile order.
 */
function writtenTiles(platform: MemoryPlatform): string[] {
  return [...platform.fileMap.keys()].filter((path) => path !== PICTURE_PATH);
}

/**
 * Rasters hold 4 bytes a pixel; the fourth is left out as a JPEG does not carry it. In a picture
 * 60 wide, x = 2 and y = 1 start at byte (60 + 2) × 4 = 248.
 */
function pixel(picture: Raster, x: number, y: number): number[] {
  const at = (y * picture.width + x) * 4;
  return [...picture.data.subarray(at, at + 3)];
}

describe("SplitterState set-up", () => {
  it("keeps the fields in their order, decodes the picture, resolves the folder and makes a 468 × 60 banner", async () => {
    const platform = setUp();
    const state = await openSplitter(platform);
    const fields = [
      "type",
      "file",
      "previewSize",
      "rowCount",
      "columnCount",
      "tileImages",
      "img",
      "appPath",
      "interstitialAd",
      "bannerAd",
    ];
    // Object.keys gives fields in the order they were created, so this fails if the class declares
    // them in another order, even with the same values.
    expect(Object.keys(state).filter((key) => fields.includes(key))).toEqual(fields);
    expect(state.file).toBe(record);
    expect(state.img?.width).toBe(60);
    expect(state.appPath).toBe(FOLDER);
    expect(state.bannerAd?.size).toEqual({ width: 468, height: 60 });
    expect(state.bannerAd?.loadStarted).toBe(true);
    // Only the first two permission calls are fixed, and their order counts.
    expect(platform.permissionCalls.slice(0, 2)).toEqual(["status storage", "status mediaLocation"]);
    expect(platform.messageTexts).toEqual([]);
    expect(platform.screens.pops).toBe(0);
  });

  // Each row gives the file, the decoder's error and the words expected. Where the error is
  // undefined, setUp falls back to its good picture, so the first two rows must fail on the file
  // itself before any decoding.
  it.each([
    ["a record without a path", { ...record, path: undefined }, undefined, /no readable copy/],
    ["a file that cannot be read", { ...record, path: "/cache/gone" }, undefined, /could not be read/],
    [
      "data in no known format",
      record,
      new ImagingError("unknown-format", "x"),
      /format is not one Mozell can read/,
    ],
    ["damaged data", record, new ImagingError("damaged", "x"), /damaged/],
    ["a picture over the size limit", record, new ImagingError("too-large", "x"), /too large/],
  ])("names the problem and closes back to the home screen for %s", async (_, file, failure, text) => {
    const platform = setUp({ picture: failure });
    const state = await openSplitter(platform, "Grid", file);
    expect(platform.messageTexts).toHaveLength(1);
    expect(platform.messageTexts[0]).toMatch(/^The picture could not be opened: /);
    expect(platform.messageTexts[0]).toMatch(text);
    expect(platform.screens.pops).toBe(1);
    expect(state.isOpen).toBe(false);
    // Neither a picture nor a banner may be left behind on a screen that closed itself.
    expect(state.img).toBeUndefined();
    expect(state.bannerAd).toBeUndefined();
  });
});

describe("SplitterState while the picture is decoded", () => {
  /** A splitter whose decode answers only when the test says so. */
  async function decodingSplitter(picture = gradient(60, 40)) {
    // Assigned inside the Promise constructor, which runs at once, so it is set before the
    // function returns.
    let finish!: () => void;
    const decoded = new Promise<void>((resolve) => (finish = resolve));
    // The comma expression waits for finish() and then yields the picture, which holds the decode
    // open for as long as the test likes.
    const imaging = directImaging(async () => (await decoded, picture), encodeJpeg);
    const platform = new MemoryPlatform({
      os: "linux",
      folders: { documentsFolder: async () => "/home/u/Documents" },
      imaging,
    });
    platform.fileMap.set(PICTURE_PATH, new Uint8Array([7]));
    // Pushed without waiting for it to be ready: that cannot happen until the test calls finish(),
    // so `ready` is handed back to be awaited afterwards.
    platform.screens.push(new Splitter("Grid", record));
    const entry = platform.screens.top!;
    await settle();
    return { platform, state: entry.state as SplitterState, ready: entry.ready, finish };
  }

  it("is busy and shows the file itself until the picture is decoded", async () => {
    const { platform, state, ready, finish } = await decodingSplitter();
    expect(state.buildsDuringSetUp).toBe(true);
    expect(state.decoding).toBe(true);
    expect(state.shownPictureUrl()).toBe(platform.pictureUrl(PICTURE_PATH));
    // The browser's view of the file has the decoded size: it stays.
    state.pictureLoaded({ width: 60, height: 40 });
    finish();
    await ready;
    expect(state.decoding).toBe(false);
    expect(state.decodedPreview).toBeUndefined();
  });

  it("shows the decoded picture where the browser's view of the file differs from it", async () => {
    const { state, ready, finish } = await decodingSplitter();
    // The browser turned the file otherwise than its orientation says, say.
    state.pictureLoaded({ width: 40, height: 60 });
    finish();
    await ready;
    // The replacement preview is awaited separately, as it may come only after the screen is
    // ready.
    await settle();
    expect(state.decodedPreview).toMatch(/^data:image\/svg\+xml/);
  });

  it("a press of Crop during the decode exports once the picture is ready", async () => {
    const { platform, state, finish } = await decodingSplitter();
    // The press must be remembered, not lost: nothing is written until finish(), then one tile, as
    // both counts still stand at 1. The clock is not advanced, so only the message before the
    // pause appears.
    state.crop();
    await settle();
    expect(writtenTiles(platform)).toEqual([]);
    finish();
    await settle();
    expect(writtenTiles(platform)).toHaveLength(1);
    expect(platform.messageTexts).toEqual(["in the process of saving into gallery !!"]);
  });

  it("a screen closed during the decode keeps no picture and posts nothing", async () => {
    const { platform, state, ready, finish } = await decodingSplitter();
    // Leaves an export waiting for the decode when the screen is popped. Both must come to nothing
    // once the decode answers.
    state.crop();
    platform.screens.pop();
    finish();
    await ready;
    await settle();
    expect(state.img).toBeUndefined();
    expect(writtenTiles(platform)).toEqual([]);
    expect(platform.messageTexts).toEqual([]);
  });

  it("lets go of the decoded picture when the screen closes", async () => {
    const { platform, state, ready, finish } = await decodingSplitter();
    finish();
    await ready;
    expect(state.img).toBeDefined();
    platform.screens.pop();
    expect(state.img).toBeUndefined();
  });
});

describe("gridAndPanorama", () => {
  it("cuts 1001 × 1000 into 3 rows × 2 columns of 500 × 333, written in tile order, then reports, pauses and closes", async () => {
    const platform = setUp({ picture: gradient(1001, 1000) });
    const state = await openSplitter(platform);
    const picture = state.img as Raster;
    // Columns come first and rows second. 1001 / 2 and 1000 / 3 are cut down to 500 and 333, so
    // the last pixel column and the last pixel row end up in no tile.
    const done = state.gridAndPanorama(2, 3, picture);
    // Runs the export as far as its pause. Awaiting `done` here would hang, since only the test
    // moves the clock.
    await settle();

    const paths = writtenTiles(platform);
    expect(paths).toHaveLength(6);
    paths.forEach((path, i) =>
      expect(path).toMatch(new RegExp(`^${FOLDER}/mozell_[A-Za-z]{5}${i + 1}\\.jpeg$`)),
    );
    expect(state.tileImages.map((t) => t.path)).toEqual(paths);
    // Top left corners in the source, row by row from left to right, in the same order as the tile
    // numbers.
    const corners = [
      [0, 0],
      [500, 0],
      [0, 333],
      [500, 333],
      [0, 666],
      [500, 666],
    ] as const;
    // Compares a pixel just inside each tile with the one at the same place in the source: for the
    // third tile (2, 2) matches (2, 335). JPEG loses a little, so each channel may be off by 3.
    paths.forEach((path, i) => {
      const tile = djpeg(platform.fileMap.get(path)!);
      expect([tile.width, tile.height]).toEqual([500, 333]);
      const [x, y] = corners[i]!;
      pixel(tile, 2, 2).forEach((v, c) =>
        expect(Math.abs(v - pixel(picture, x + 2, y + 2)[c]!)).toBeLessThanOrEqual(3),
      );
    });
    // At least one redraw for each of the six tiles, so the screen shows progress during the
    // export.
    expect(platform.screens.top!.rebuilds).toBeGreaterThanOrEqual(6);

    // The pause: the first message is up, the screen still open.
    expect(platform.messageTexts).toEqual(["in the process of saving into gallery !!"]);
    // One millisecond short of the pause the screen is still open; the next one ends it, which
    // fixes the pause at 2000 ms.
    await platform.clock.advance(1999);
    expect(state.isOpen).toBe(true);
    await platform.clock.advance(1);
    await done;
    expect(platform.messageTexts).toEqual(["in the process of saving into gallery !!", `save to ${FOLDER}`]);
    expect(
      platform.messageLog.every((m) => m.fontSize === 20 && m.fontWeight === 700 && m.durationMs === 4000),
    ).toBe(true);
    expect(platform.messageLog.every((m) => m.dismiss === "down")).toBe(true);
    // Only the closing message is marked as the export's last word.
    expect(platform.messageLog.map((m) => m.closesExport === true)).toEqual([false, true]);
    expect(platform.screens.pops).toBe(1);
    expect(state.isOpen).toBe(false);
  });

  it("cuts a 4000 × 1000 panorama at 4 into four 1000 × 1000 strips, left to right", async () => {
    const platform = setUp({ picture: gradient(4000, 1000) });
    const state = await openSplitter(platform, "Panorama");
    state.setColumnCount(4);
    state.crop();
    await settle();
    const paths = writtenTiles(platform);
    // The digit before the extension is the tile number, so this checks that strips are written
    // from left to right.
    expect(paths.map((p) => /(\d)\.jpeg$/.exec(p)![1])).toEqual(["1", "2", "3", "4"]);
    paths.forEach((path, i) => {
      const strip = djpeg(platform.fileMap.get(path)!);
      expect([strip.width, strip.height]).toEqual([1000, 1000]);
      // Samples the middle of each strip, at x = 500, 1500, 2500 and 3500 of the source. One
      // channel is enough to notice strips in the wrong order.
      expect(
        Math.abs(pixel(strip, 500, 500)[0]! - pixel(state.img as Raster, i * 1000 + 500, 500)[0]!),
      ).toBeLessThanOrEqual(3);
    });
  });

  it("rounds the slider stops, 7/2 and 13/3 both giving 4 rows", async () => {
    // Seven stops lie 5/6 apart between 1 and 6. 3.5 rounds up and 4.33 rounds down, so two
    // neighbouring stops give 4.
    expect([1, 11 / 6, 8 / 3, 7 / 2, 13 / 3, 31 / 6, 6].map(roundCount)).toEqual([1, 2, 3, 4, 4, 5, 6]);
    const platform = setUp();
    const state = await openSplitter(platform);
    state.setRowCount(7 / 2);
    state.setColumnCount(13 / 3);
    state.crop();
    await settle();
    // Counts of 3.5 and 4.33 both become 4, hence 4 × 4 tiles.
    expect(writtenTiles(platform)).toHaveLength(16);
  });

  it("on a write error posts the failure with the folder, closes at once and keeps the tiles already written", async () => {
    const platform = setUp();
    const state = await openSplitter(platform);
    let writes = 0;
    // Lets two writes through and fails the third. The two files stay, and the message counts them
    // against the four planned.
    platform.writeFailure = () => (++writes === 3 ? new FileError("no-space", "disk full") : undefined);
    await state.gridAndPanorama(2, 2, state.img!);
    expect(writtenTiles(platform)).toHaveLength(2);
    expect(platform.messageTexts).toEqual([`failed save to ${FOLDER} (2 of 4 pictures saved)`]);
    expect(platform.screens.pops).toBe(1);
    // No pause was started, which is also why the export could be awaited without moving the
    // clock.
    expect(platform.clock.pendingWaits).toBe(0);
  });

  it.each([
    ["host-restarted", "Mozell was restarted; open the address it printed when it started"],
    ["host-stopped", "Mozell's host is not running; start Mozell again and open the address it prints"],
  ] as const)(
    "where the local host has gone (%s) says so, instead of counting pictures not saved",
    async (code, why) => {
      const platform = setUp();
      const state = await openSplitter(platform);
      // Fails from the first write on. With the host gone, the message gives the reason and what
      // to do in place of a count.
      platform.writeFailure = () => new FileError(code, "the local host has gone");
      await state.gridAndPanorama(1, 1, state.img!);
      expect(platform.messageTexts).toEqual([`failed save to ${FOLDER}: ${why}`]);
    },
  );

  it("never replaces a file: a taken name gets a new tag and keeps its number", async () => {
    const platform = setUp();
    const state = await openSplitter(platform);
    const tried: string[] = [];
    // Notes each path before it answers, so the refused name is recorded along with the one that
    // worked.
    platform.writeFailure = (path) => {
      tried.push(path);
      return tried.length === 1 ? new FileError("exists", "taken") : undefined;
    };
    const done = state.gridAndPanorama(1, 1, state.img!);
    await settle();
    expect(tried).toHaveLength(2);
    expect(tried[1]).not.toBe(tried[0]);
    // The last six characters are the number and the extension; only the letters before them may
    // change on a second try.
    expect(tried.map((p) => p.slice(-6))).toEqual(["1.jpeg", "1.jpeg"]);
    expect(writtenTiles(platform)).toEqual([tried[1]]);
    await platform.clock.advance(2000);
    await done;
  });

  // The first folder lookup never answers and the second answers null. Either way the export stops
  // before writing, gives its own reason and leaves the screen open.
  it.each([
    ["still being resolved", { documentsFolder: () => new Promise<string>(() => {}) }, /not known yet/],
    ["impossible to resolve", { documentsFolder: async () => null }, /could not be found/],
  ])("says why nothing is saved when the folder is %s, and stays open", async (_, folders, why) => {
    const platform = setUp({ folders });
    const state = await openSplitter(platform);
    await state.gridAndPanorama(2, 2, state.img!);
    expect(writtenTiles(platform)).toEqual([]);
    expect(platform.messageTexts).toHaveLength(1);
    expect(platform.messageTexts[0]).toMatch(/^The pictures could not be saved: /);
    expect(platform.messageTexts[0]).toMatch(why);
    expect(state.isOpen).toBe(true);
  });

  it("refuses tiles of zero size before writing anything", async () => {
    const platform = setUp({ picture: gradient(5, 40) });
    const state = await openSplitter(platform);
    // Six columns out of 5 pixels leave less than one whole pixel each. The arguments are columns
    // then rows, while the message names rows first: 1 × 6.
    await state.gridAndPanorama(6, 1, state.img!);
    expect(writtenTiles(platform)).toEqual([]);
    expect(platform.messageTexts).toEqual(["The picture (5 × 40) is too small for 1 × 6 pieces."]);
    expect(state.isOpen).toBe(true);
  });

  it("a second press during the pause writes a second set; its pause ends on a closed screen", async () => {
    const platform = setUp();
    const state = await openSplitter(platform);
    state.crop();
    await settle();
    // The first set had one tile; this makes the second set two, so the numbers read 1, then 1 and
    // 2. tileImages grows across both exports to 3.
    state.setColumnCount(2);
    state.crop();
    await settle();
    const names = writtenTiles(platform).map((p) => /mozell_[A-Za-z]{5}(\d)\.jpeg$/.exec(p)![1]);
    expect(names).toEqual(["1", "1", "2"]);
    expect(state.tileImages).toHaveLength(3);
    expect(platform.messageTexts).toEqual([
      "in the process of saving into gallery !!",
      "in the process of saving into gallery !!",
    ]);
    // The clock stood still between the two presses, so both pauses end here. The first export
    // reports and closes the screen; the second finds it closed and only writes a log line, so
    // there is one closing message and one pop.
    await platform.clock.advance(2000);
    expect(platform.messageTexts.slice(2)).toEqual([`save to ${FOLDER}`]);
    expect(platform.screens.pops).toBe(1);
    expect(platform.logLines.some((line) => line.includes("closed"))).toBe(true);
  });
});

describe("guideLines", () => {
  it.each([
    [1, 1],
    [4, 3],
    [6, 6],
    [1, 5],
  ])(
    "%i rows × %i columns gives that many cells of the preview size divided by the counts",
    async (rows, columns) => {
      const state = await openSplitter(setUp());
      // 301 does not divide evenly by 3, 5 or 6, so a cell width rounded to whole pixels would be
      // noticed: at 3 columns it must be 100.33 and so on.
      state.previewSize = { width: 301, height: 200 };
      // Reads the element tree as returned, without drawing it, so the overlay has to keep its
      // cells as direct children in an array.
      const overlay = state.guideLines(rows, columns) as {
        props: { width: number; height: number; children: { props: Record<string, unknown> }[] };
      };
      expect([overlay.props.width, overlay.props.height]).toEqual([301, 200]);
      expect(overlay.props.children).toHaveLength(rows * columns);
      for (const cell of overlay.props.children) {
        expect(cell.props).toMatchObject({ width: 301 / columns, height: 200 / rows, borderWidth: 2.5 });
      }
    },
  );
});

describe("export on a host whose written tiles must still reach the user", () => {
  /** A browser-like set: written tiles are held, and closing answers as scripted. */
  function withSet(platform: MemoryPlatform, close: (written: string[]) => Promise<Handover>) {
    const opened: number[] = [];
    const files: Files = platform.files;
    // Adds openSet to the platform's own files object, so it has to happen before the export asks
    // for a set. The returned array collects the count given each time a set is opened.
    Object.assign(files, {
      openSet(count: number): FileSet {
        opened.push(count);
        const written: string[] = [];
        return {
          writeNew: async (path, bytes) => {
            // Goes through the normal write first. If that throws, the path is not added, so
            // close() is told only of tiles that were really written.
            await platform.files.writeNew(path, bytes);
            written.push(path);
          },
          close: () => close(written),
        };
      },
    });
    return opened;
  }
  // Does nothing when run; the tests check that this same object arrives on the message.
  const save: MessageAction = { label: "Save", run: () => {} };

  // The sentence about photo apps appears for 36 tiles offered through the share sheet, more than
  // the 20 that fit in one post. The warning about leaving replaces the plain wording where the
  // tiles would be lost.
  it.each([
    [4, false, false, "4 pictures are ready: tap Save to keep them."],
    [36, true, false, "36 pictures are ready: tap Save to keep them. Photo apps take up to 20 in one post."],
    [4, true, true, "4 pictures are ready, but not kept if you leave Mozell: tap Save now."],
  ])(
    "%i tiles kept for a tap (share sheet %s, lost on leaving %s): the closing message says so, with Save",
    async (count, viaShareSheet, lostOnLeave, text) => {
      const platform = setUp({ picture: gradient(60, 60) });
      const opened = withSet(platform, async (written) => ({
        handed: 0,
        waiting: written.length,
        action: save,
        viaShareSheet,
        lostOnLeave,
      }));
      const state = await openSplitter(platform);
      // The counts are squares, so the root gives both sides: 36 becomes 6 × 6, cutting the 60 ×
      // 60 picture into tiles of 10 × 10.
      const side = Math.sqrt(count);
      const done = state.gridAndPanorama(side, side, state.img!);
      await settle();
      await platform.clock.advance(2000);
      await done;
      // One set for the whole export, opened with the full number of tiles.
      expect(opened).toEqual([count]);
      expect(platform.messageTexts).toEqual(["in the process of saving into gallery !!", text]);
      const closing = platform.messageLog[1]!;
      expect(closing.action).toBe(save);
      // A message with a button has its own length on screen, not the 4000 ms of the plain ones.
      expect(closing.durationMs).toBe(ACTION_MESSAGE_MS);
      expect(closing.closesExport).toBe(true);
    },
  );

  it("says how many reached the user when the handover fails, and does not pause", async () => {
    const platform = setUp();
    withSet(platform, async () => {
      // The 0 is the number that reached the user. The message must use it, even though all four
      // tiles had been written to the set by then.
      throw new HandoverError(0, "no room for the archive");
    });
    const state = await openSplitter(platform);
    await state.gridAndPanorama(2, 2, state.img!);
    expect(platform.messageTexts).toEqual([`failed save to ${FOLDER} (0 of 4 pictures saved)`]);
    expect(platform.clock.pendingWaits).toBe(0);
    expect(state.isOpen).toBe(false);
  });

  it("after a failed write still hands over the tiles written, and offers their Save", async () => {
    const platform = setUp();
    const closed: string[][] = [];
    withSet(platform, async (written) => {
      // Copies the list, so the check sees it as it was when the set was closed.
      closed.push([...written]);
      return { handed: 0, waiting: written.length, action: save, viaShareSheet: true };
    });
    let writes = 0;
    platform.writeFailure = () => (++writes === 3 ? new FileError("no-space", "disk full") : undefined);
    const state = await openSplitter(platform);
    await state.gridAndPanorama(2, 2, state.img!);
    expect(closed.map((paths) => paths.length)).toEqual([2]);
    // Two tiles were written but only wait for a tap, so they do not count as saved: the text says
    // 0 of 4, and the Save action beside it is the way to get them.
    expect(platform.messageTexts).toEqual([`failed save to ${FOLDER} (0 of 4 pictures saved)`]);
    expect(platform.messageLog[0]!.action).toBe(save);
  });
});
