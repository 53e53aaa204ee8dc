// The splitter under a hurried user and a failing disk, and the preview of pictures a browser
// cannot show, on the memory platform.
import { describe, expect, it } from "vitest";
import {
  djpeg as djpegSize,
  gradient,
  pngWithHeader as pngHeader,
} from "../../../test/support/unit/pictures.ts";
import { FOLDER } from "../../../test/support/unit/screens.ts";
import { decodePicture } from "../../imaging/decode/index.ts";
import { ImagingError } from "../../imaging/errors.ts";
import { encodeJpeg } from "../../imaging/jpeg/encode.ts";
import type { Raster } from "../../imaging/raster.ts";
import { latestPickOnly } from "../../platform/latest-pick.ts";
import { settle } from "../../platform/memory/clock.ts";
import { MemoryPlatform, directImaging } from "../../platform/memory/index.ts";
import { FileError, type ImageWork, type PickedFile } from "../../platform/platform.ts";
import { DecodeTimeoutError } from "../../platform/workers/errors.ts";
import { cropAndSave } from "../crop.ts";
import { Dashboard, type DashboardState } from "../dashboard.tsx";
import { Splitter, type SplitterState } from "../splitter.tsx";
import { tileProgress } from "./export.ts";
import { setUpProblemText } from "./messages.ts";
import { base64, downscaled } from "./preview.ts";

/**
 * Written out rather than imported from the messages module, so that a change to the fixed wording
 * fails these tests.
 */
const SAVING = "in the process of saving into gallery !!";
/**
 * Only the head of the picked file matters to these tests. This one belongs to a format in
 * UNDISPLAYED_FORMATS, which sends the splitter straight to the decoded copy.
 */
const TIFF_HEAD = [0x49, 0x49, 0x2a, 0x00];
const JPEG_HEAD = [0xff, 0xd8, 0xff];

/** A platform whose picked file has the given first bytes and decodes to `picture`. */
function platformWith(options: { picture?: Raster; head?: number[]; imaging?: ImageWork } = {}) {
  const picture = options.picture ?? gradient(60, 40);
  // The stub decoder ignores the file and returns `picture`, so a test can pair any head with any
  // pixels, while the tiles are still encoded by the real JPEG encoder.
  const imaging = options.imaging ?? directImaging(async () => picture, encodeJpeg);
  const platform = new MemoryPlatform({
    folders: { documentsFolder: async () => "/home/u/Documents" },
    imaging,
  });
  // The path has to equal the one in `record`, or the splitter would open a file that the memory
  // platform does not hold.
  platform.fileMap.set("/cache/picked", new Uint8Array([...(options.head ?? JPEG_HEAD), 0, 0, 0, 0]));
  return platform;
}

/**
 * The pick shared by the tests; those that must tell two picks apart spread it and change the
 * identifier.
 */
const record: PickedFile = { path: "/cache/picked", name: "photo", size: 8, identifier: "p" };

/**
 * Returns after the set-up has settled, so `state.img` can be used at once, and a set-up that
 * failed has already posted its message and closed the screen.
 */
async function openSplitter(platform: MemoryPlatform, type = "Grid") {
  const state = await platform.open<SplitterState>(new Splitter(type, record));
  await settle();
  return state;
}

/**
 * Counts only what was written under the export folder; the picked file and the crop results live
 * under /cache and stay out.
 */
const tiles = (platform: MemoryPlatform) => [...platform.fileMap.keys()].filter((p) => p.startsWith(FOLDER));

/** Encoding that waits for the test to let each tile through, so the user can act mid-export. */
function gatedImaging(picture: Raster) {
  // One resolver per tile waiting to be encoded, oldest first. Overlapping exports share this
  // queue, so a release lets through whichever asked first.
  const gates: (() => void)[] = [];
  const imaging: ImageWork = {
    decode: async () => picture,
    async encodeTiles(source, areas, deliver) {
      // Strictly one tile after another: the next gate is not queued until the previous tile has
      // been delivered, so a running export has at most one gate waiting.
      for (const [index, area] of areas.entries()) {
        await new Promise<void>((resolve) => gates.push(resolve));
        await deliver(index, encodeJpeg(source, area));
      }
    },
  };
  const release = async (count: number) => {
    for (let i = 0; i < count; i++) {
      // Gives the export time to queue its next gate. Without this, the second round could find
      // the queue empty, and the optional call would skip that tile without a word.
      await settle();
      gates.shift()?.();
    }
    // Lets the last tile's write and the steps after it run before the test looks at the result.
    await settle();
  };
  return { imaging, release };
}

/** The JPEG inside a preview's SVG address, and the size the SVG gives the picture. */
function unwrapPreview(url: string) {
  expect(url.startsWith("data:image/svg+xml")).toBe(true);
  // Decoding the whole address is fine, since the base64 alphabet has no percent sign and passes
  // through unchanged.
  const svg = decodeURIComponent(url.slice(url.indexOf(",") + 1));
  // Reads the size from the outer svg element, the natural size a picture view would see, not the
  // size of the JPEG within.
  const size = /<svg[^>]* width="(\d+)" height="(\d+)"/.exec(svg)!;
  const jpeg = Buffer.from(/base64,([^"]+)"/.exec(svg)![1]!, "base64");
  return { width: Number(size[1]), height: Number(size[2]), jpeg: new Uint8Array(jpeg) };
}

describe("the preview of a picture the browser cannot show", () => {
  it("a TIFF is shown from its decoded pixels: a ≤ 2048 px JPEG in an SVG of the picture's own size", async () => {
    // Wider than the 2048 limit, so the copy has to shrink while the SVG keeps 3000 × 1000.
    const picture = gradient(3000, 1000);
    const platform = platformWith({ picture, head: TIFF_HEAD });
    const state = await openSplitter(platform);
    await settle();
    const url = state.shownPictureUrl();
    expect(url).not.toBe(platform.pictureUrl(record.path!));
    const shown = unwrapPreview(url);
    expect([shown.width, shown.height]).toEqual([3000, 1000]);
    const jpeg = djpegSize(shown.jpeg);
    // The scale is 2048 / 3000, so the height is 1000 × 0.6827 = 682.67, rounded to 683.
    expect([jpeg.width, jpeg.height]).toEqual([2048, 683]);
    // Left edge red 0, right edge red 255, middle row green about half: the copy is the picture.
    const red = (x: number, y: number) => jpeg.rgb[(y * jpeg.width + x) * 3]!;
    const green = (x: number, y: number) => jpeg.rgb[(y * jpeg.width + x) * 3 + 1]!;
    // Samples lie a few pixels inside the edges and are compared with a margin, because averaging
    // and JPEG coding both shift the values slightly.
    expect(red(2, 341)).toBeLessThan(6);
    expect(red(2045, 341)).toBeGreaterThan(249);
    // Row 341 is the middle of rows 0 to 682, where a ramp from 0 to 255 stands at about 128.
    expect(Math.abs(green(1024, 341) - 128)).toBeLessThan(6);
  });

  it("a JPEG is shown from its file until the picture view fails; then from the decoded pixels", async () => {
    const platform = platformWith({ head: JPEG_HEAD });
    const state = await openSplitter(platform);
    expect(state.shownPictureUrl()).toBe(platform.pictureUrl(record.path!));
    const rebuilds = platform.screens.top!.rebuilds;
    state.pictureFailed();
    // Nothing while the copy is made: the view has zero size, as before any picture loads.
    expect(state.shownPictureUrl()).toBe("");
    await settle();
    // 60 × 40 is under the limit, so the copy is made at full size and the SVG reports the same
    // numbers.
    expect(unwrapPreview(state.shownPictureUrl())).toMatchObject({ width: 60, height: 40 });
    expect(platform.screens.top!.rebuilds).toBeGreaterThan(rebuilds);
    // A second failure, now of the copy itself, must leave the copy in place and not empty the
    // view again.
    state.pictureFailed();
    expect(state.shownPictureUrl()).toMatch(/^data:image\/svg/);
  });

  it("a loaded picture asks for a rebuild, so the size reporter measures it", async () => {
    const platform = platformWith();
    const state = await openSplitter(platform);
    const rebuilds = platform.screens.top!.rebuilds;
    state.pictureLoaded();
    // Exactly one more rebuild: none would leave the new size unmeasured.
    expect(platform.screens.top!.rebuilds).toBe(rebuilds + 1);
  });

  it("downscales proportionally and never enlarges", () => {
    const small = gradient(300, 200);
    // Checks identity, not equality: at a scale of 1 the input raster itself is returned and
    // nothing is allocated.
    expect(downscaled(small)).toBe(small);
    const tall = downscaled(gradient(1000, 5000), 2048);
    // The long side is the height here: 2048 / 5000 = 0.4096, and 1000 × 0.4096 = 409.6 rounds to
    // 410.
    expect([tall.width, tall.height]).toEqual([410, 2048]);
    // Five bytes are one full group of three and two left over, which takes the branch that ends
    // in a single padding sign.
    expect(base64(new Uint8Array([1, 2, 3, 4, 5]))).toBe(Buffer.from([1, 2, 3, 4, 5]).toString("base64"));
  });
});

// Both sizes are refused with the same code, for different reasons: 12,000 × 10,000 is 120 million
// pixels, over the limit of 100 million, while 9,000 × 9,000 is 81 million, under it, but more
// than the data behind the header can hold.
describe("set-up failures the user is told of", () => {
  it.each([
    ["above 100 megapixels", 12_000, 10_000, /too large: .*12000×10000.*100-megapixel limit/],
    [
      "a size its data cannot hold",
      9_000,
      9_000,
      /too large for the data it holds .*; the limit is 100 megapixels/,
    ],
  ])("a picture %s names the limit", async (_, width, height, text) => {
    // Turns the rejection into a value so that its class, code and text can each be checked; a
    // decode that succeeded would fail the class check.
    const error = await decodePicture(pngHeader(width, height)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImagingError);
    expect((error as ImagingError).code).toBe("too-large");
    expect(setUpProblemText(error)).toMatch(text);
  });

  it("a decode past its time bound says it took too long and closes back to the home screen", async () => {
    // Rejects at once. The 60,000 is only carried by the error, so the test needs no clock.
    const platform = platformWith({
      imaging: { decode: () => Promise.reject(new DecodeTimeoutError(60_000)), encodeTiles: async () => {} },
    });
    const state = await openSplitter(platform);
    expect(platform.messageTexts).toEqual(["The picture could not be opened: it took too long to decode."]);
    expect(state.isOpen).toBe(false);
  });
});

// Each row's `failAt` is the first write to fail, so one fewer than that must be on the disk:
// failing at the fourth leaves 3.
describe("an export that fails part-way", () => {
  it.each([
    ["the disk full at the first tile", 1, new FileError("no-space", "no space left"), 0],
    ["the disk full at the fourth tile", 4, new FileError("no-space", "no space left"), 3],
    ["the folder turned into a file at the ninth", 9, new FileError("failed", "ENOTDIR"), 8],
  ])("%s: says how many of the 9 were saved, keeps them and closes", async (_, failAt, error, saved) => {
    const platform = platformWith({ picture: gradient(90, 90) });
    const state = await openSplitter(platform);
    let writes = 0;
    // Counts every write and keeps failing from `failAt` onwards, as a full disk would, so a later
    // tile cannot slip through after the first failure.
    platform.writeFailure = () => (++writes >= failAt ? error : undefined);
    // The failure reaches the user as a message; the promise itself has to resolve, or this line
    // would throw.
    await state.gridAndPanorama(3, 3, state.img!);
    expect(tiles(platform)).toHaveLength(saved);
    expect(state.tileImages).toHaveLength(saved);
    expect(platform.messageTexts).toEqual([`failed save to ${FOLDER} (${saved} of 9 pictures saved)`]);
    expect(platform.screens.pops).toBe(1);
    // No timed pause may be left behind by an export that failed.
    expect(platform.clock.pendingWaits).toBe(0);
  });

  it("a failure after the back action is still told, on the home screen, and nothing else is closed", async () => {
    const { imaging, release } = gatedImaging(gradient(60, 60));
    const platform = platformWith({ imaging });
    const state = await openSplitter(platform);
    const done = state.gridAndPanorama(2, 2, state.img!);
    // Two of the four tiles are written before the user leaves; they are the 2 that the failure
    // message must count.
    await release(2);
    platform.screens.pop(); // the back action
    platform.writeFailure = () => new FileError("no-space", "no space left");
    // Asks for two tiles, though an export that stops at its first failed write queues no further
    // gate; the spare round then does nothing.
    await release(2);
    await expect(done).resolves.toBeUndefined();
    expect(tiles(platform)).toHaveLength(2);
    expect(platform.messageTexts).toEqual([`failed save to ${FOLDER} (2 of 4 pictures saved)`]);
    // The one pop is the back action's own. A second would mean the late failure had closed
    // whatever screen came next.
    expect(platform.screens.pops).toBe(1);
  });
});

describe("a busy user", () => {
  it("back during the pause: the screen closes, the tiles stay, nothing escapes, the home screen stays", async () => {
    const platform = platformWith();
    // A home screen lies underneath so that one close too many would show: the entries would fall
    // from 1 to 0.
    await platform.open<DashboardState>(new Dashboard());
    const state = await openSplitter(platform);
    // Not awaited yet, because the export pauses on the memory clock and would wait until the test
    // moves it.
    const done = state.gridAndPanorama(2, 2, state.img!);
    await settle();
    expect(platform.messageTexts).toEqual([SAVING]);
    platform.screens.pop();
    await platform.clock.advance(2000);
    await expect(done).resolves.toBeUndefined();
    expect(tiles(platform)).toHaveLength(4);
    expect(platform.screens.pops).toBe(1);
    expect(platform.screens.entries).toHaveLength(1);
    // The folder message belongs after the pause, and by then the screen has gone, so only the
    // first message remains.
    expect(platform.messageTexts).toEqual([SAVING]);
  });

  it("Crop again during the pause, still encoding when the first pause ends: the second reaches its report and shows the kept interstitial before the first closes", async () => {
    const { imaging, release } = gatedImaging(gradient(60, 60));
    const platform = platformWith({ imaging });
    await platform.open<DashboardState>(new Dashboard());
    const state = await openSplitter(platform);
    state.crop();
    // The first export has a single tile, so one release completes it and starts its pause.
    await release(1);
    expect(platform.messageTexts).toEqual([SAVING]);
    // The advertisement is filled between the two exports, so it is ready and kept when the second
    // one reaches the point of showing it.
    const kept = platform.advertising.loads[0]!.fill();
    state.setColumnCount(3);
    state.crop();
    await release(1);
    // One tile from the first export and one of the second's three.
    expect(state.tileImages).toHaveLength(2);
    // The first pause is over while the second export has two of its three tiles to go.
    await platform.clock.advance(2000);
    // The first export's pause is over, but it must not close the screen while another is still
    // writing tiles.
    expect(state.isOpen).toBe(true);
    expect(platform.messageTexts).toEqual([SAVING]);
    expect(kept.shows).toBe(0);
    await release(2);
    // The second export's steps up to the interstitial, then the first one's folder message and close.
    expect(kept.shows).toBe(1);
    // The order is the point: both saving messages come first, then a single folder message,
    // posted by the first export as it closes.
    expect(platform.messageTexts).toEqual([SAVING, SAVING, `save to ${FOLDER}`]);
    expect(state.isOpen).toBe(false);
    expect(platform.screens.pops).toBe(1);
    // The second pause ends on the closed screen: logged, nothing more posted or closed.
    await platform.clock.advance(2000);
    // 1 tile from the first export and 3 from the second; closing the screen removes none of them.
    expect(tiles(platform)).toHaveLength(4);
    expect(platform.messageTexts).toHaveLength(3);
    expect(platform.screens.pops).toBe(1);
    expect(platform.screens.entries).toHaveLength(1);
    expect(platform.logLines.some((line) => line.includes("export ended after its screen closed"))).toBe(
      true,
    );
  });

  it("a second export that fails while the first waits for it: its failure message and close, the first then only logs", async () => {
    const { imaging, release } = gatedImaging(gradient(60, 60));
    const platform = platformWith({ imaging });
    await platform.open<DashboardState>(new Dashboard());
    const state = await openSplitter(platform);
    state.crop();
    await release(1);
    // Set after the first export's only tile is stored, so just the second export meets the
    // failure.
    platform.writeFailure = () => new FileError("no-space", "storage full");
    state.crop();
    await platform.clock.advance(2000);
    // The first export's pause has ended and it now waits for the second, whose tile is still held
    // at the gate.
    expect(state.isOpen).toBe(true);
    await release(1);
    // The saving message appears once, from the first export; the second fails before it gets that
    // far.
    expect(platform.messageTexts).toEqual([SAVING, `failed save to ${FOLDER} (0 of 1 picture saved)`]);
    expect(platform.screens.pops).toBe(1);
    await settle();
    // The first export resumes on a closed screen and must add neither a message nor a pop.
    expect(platform.messageTexts).toHaveLength(2);
  });

  it("shows the latest export's tiles written of its total, from the press until its pause ends", async () => {
    const { imaging, release } = gatedImaging(gradient(60, 60));
    const platform = platformWith({ imaging });
    const state = await openSplitter(platform);
    state.setColumnCount(3);
    state.crop();
    await settle();
    // Progress is there before any tile is written, which is why the bar can show from the press.
    expect(tileProgress(state.exportRuns)).toEqual({ written: 0, total: 3 });
    await release(2);
    expect(tileProgress(state.exportRuns)).toEqual({ written: 2, total: 3 });
    // At 2 of 3 nothing has been posted yet: the saving message waits for the last tile.
    expect(platform.messageTexts).toEqual([]);
    await release(1);
    expect(tileProgress(state.exportRuns)).toEqual({ written: 3, total: 3 });
    expect(platform.messageTexts).toEqual([SAVING]);
    // A press during the pause: its own count from 0.
    state.setColumnCount(2);
    state.crop();
    await release(1);
    // The newer run replaces the finished one instead of adding to it, so this reads 1 of 2, not 4
    // of 5.
    expect(tileProgress(state.exportRuns)).toEqual({ written: 1, total: 2 });
    await release(1);
    await platform.clock.advance(2000);
    expect(state.isOpen).toBe(false);
    await platform.clock.advance(2000);
    expect(tileProgress(state.exportRuns)).toBeUndefined();
  });

  it("two fast presses of Grid open one splitter, for the file picked last", async () => {
    const platform = platformWith();
    const home = await platform.open<DashboardState>(new Dashboard());
    await settle();
    // Holds the resolvers in the order of the picks, so the test decides which upload is answered
    // first.
    const uploads: ((file: PickedFile) => void)[] = [];
    // Each pick stands for the host's upload of the chosen file, answered when the test says.
    platform.picker.pickPicture = latestPickOnly(() => new Promise((resolve) => uploads.push(resolve)));
    const first = home.pickFiles("Grid");
    const second = home.pickFiles("Grid");
    // Answered in reverse: the later pick arrives first, then the earlier one, which must not open
    // a second splitter or replace the file.
    uploads[1]!({ ...record, identifier: "second" });
    uploads[0]!({ ...record, identifier: "first" });
    await Promise.all([first, second]);
    // Looks at every screen ever pushed, so a splitter that was opened and closed again would
    // still be counted.
    const splitters = platform.screens.pushed.filter((s) => s instanceof Splitter);
    expect(splitters).toHaveLength(1);
    expect(splitters[0]).toMatchObject({ file: { identifier: "second" } });
  });

  it("an earlier pick that fails after a later one started is not reported over it", async () => {
    let calls = 0;
    // The first call fails and the second succeeds, with both started before either is awaited.
    const pick = latestPickOnly(() =>
      ++calls === 1 ? Promise.reject(new Error("upload failed")) : Promise.resolve(record),
    );
    const first = pick();
    const second = pick();
    // An overtaken pick resolves to null instead of rejecting, so its caller has no error to
    // report.
    await expect(first).resolves.toBeNull();
    await expect(second).resolves.toBe(record);
    // With no later pick, the failure does reach the caller.
    await expect(latestPickOnly(() => Promise.reject(new Error("upload failed")))()).rejects.toThrow();
  });

  it("a second crop while the first copy is running: two files under different names, two messages", async () => {
    const platform = platformWith();
    const home = await platform.open<DashboardState>(new Dashboard());
    await settle();
    // One distinct byte per file, so the saved contents tell which crop each came from.
    platform.fileMap.set("/cache/crop-a.jpg", new Uint8Array([1]));
    platform.fileMap.set("/cache/crop-b.jpg", new Uint8Array([2]));
    const copies: (() => void)[] = [];
    // Keeps the real copy for the gated version below, which calls it once the test lets it
    // through.
    const copy = platform.files.copy;
    platform.files.copy = (from, to) =>
      new Promise<void>((resolve) => copies.push(resolve)).then(() => copy(from, to));
    platform.cropAnswers.push("/cache/crop-a.jpg", "/cache/crop-b.jpg");
    const picked = { ...record, name: "a.jpg" };
    // Returns while its copy is still held; if it waited for the copy, the test would never reach
    // the second crop.
    await cropAndSave(home, picked);
    await cropAndSave(home, picked);
    expect(copies).toHaveLength(2);
    // The second copy is released first, so the names cannot depend on the order in which the
    // copies finish.
    copies[1]!();
    copies[0]!();
    await settle();
    const saved = tiles(platform);
    expect(saved).toHaveLength(2);
    // Two paths alone would not prove it; seeing both bytes shows that neither copy took the
    // other's place.
    expect(new Set(saved.map((p) => platform.fileMap.get(p)![0]))).toEqual(new Set([1, 2]));
    expect(platform.messageTexts).toEqual([`save to ${FOLDER}`, `save to ${FOLDER}`]);
  });
});
