/*
 * Takes a split through the Splitter screen and on to the Post screen on an in-memory platform
 * with scripted write failures and share answers. The first group checks what an export leaves in
 * platform.postTiles, the second opens a PostScreen on that and drives its state without drawing
 * it. Background work needs settle() before its results are checked, and the clock has to be
 * advanced by hand to get past the export's pause.
 */
import { describe, expect, it } from "vitest";
import { encodeJpeg } from "../imaging/jpeg/encode.ts";
import { createRaster } from "../imaging/raster.ts";
import { settle } from "../platform/memory/clock.ts";
import { MemoryPlatform, directImaging } from "../platform/memory/index.ts";
import { FileError } from "../platform/platform.ts";
import { PostScreen, type PostState } from "./post.tsx";
import { Splitter, type SplitterState } from "./splitter.tsx";

const PICTURE_PATH = "/cache/picked-1";

function setUp() {
  const picture = createRaster(90, 40);
  picture.data.fill(200);
  // The decoder ignores the bytes it is given and returns the 90 × 40 raster, so the one byte
  // stored below only has to exist. Cut into 3 columns and 2 rows, that raster gives tiles of 30 ×
  // 20.
  const platform = new MemoryPlatform({
    folders: { documentsFolder: async () => "/home/u/Documents" },
    imaging: directImaging(async () => picture, encodeJpeg),
  });
  platform.fileMap.set(PICTURE_PATH, new Uint8Array([7]));
  return platform;
}

/**
 * The first settle lets the decode finish, since splitter.img is read straight after it. The clock
 * must pass 2000 ms before done is awaited, or a successful export would wait in its pause for
 * good.
 */
async function splitOnce(platform: MemoryPlatform, type: string, columns: number, rows: number) {
  const splitter = await platform.open<SplitterState>(
    new Splitter(type, { path: PICTURE_PATH, name: "photo.jpg", size: 1, identifier: "id" }),
  );
  await settle();
  const done = splitter.gridAndPanorama(columns, rows, splitter.img!);
  await settle();
  await platform.clock.advance(2000);
  await done;
}

describe("a split handed over is kept for posting", () => {
  it("with its layout and the files it wrote, in tile order; a failed split leaves the one before", async () => {
    const platform = setUp();
    await splitOnce(platform, "Grid", 3, 2);
    const split = platform.postTiles.current!;
    expect(split).toMatchObject({
      mode: "Grid",
      rows: 2,
      columns: 3,
      shape: "Picture",
      tileWidth: 30,
      tileHeight: 20,
    });
    // The comparison below relies on fileMap listing its paths in the order they were written.
    const written = [...platform.fileMap.keys()].filter((path) => path !== PICTURE_PATH);
    expect(split.tiles.map((tile) => tile.path)).toEqual(written);
    expect(split.tiles.map((tile) => tile.number)).toEqual([1, 2, 3, 4, 5, 6]);

    // Fails the second strip, after the first is already written. The kept split must then still
    // be the very same object, hence toBe.
    platform.writeFailure = (path) =>
      path.endsWith("2.jpeg") ? new FileError("no-space", "full") : undefined;
    await splitOnce(platform, "Panorama", 4, 1);
    expect(platform.postTiles.current).toBe(split);

    platform.writeFailure = undefined;
    await splitOnce(platform, "Panorama", 4, 1);
    expect(platform.postTiles.current).toMatchObject({ mode: "Panorama", rows: 1, columns: 4 });
  });
});

describe("PostState", () => {
  async function postScreen(platform: MemoryPlatform) {
    const state = await platform.open<PostState>(new PostScreen(platform.postTiles.current!));
    await settle();
    return state;
  }

  it("marks a tile once its share went through, not when the sheet was closed; a refusal is told", async () => {
    const platform = setUp();
    await splitOnce(platform, "Grid", 3, 3);
    // One answer for each time the sheet opens, in this order; the ignored second tap must not use
    // one up.
    platform.shareSheet.answers = ["cancelled", "shared", "refused"];
    const state = await postScreen(platform);
    expect(state.canShare).toBe(true);

    state.share([9]);
    // A second tap while the sheet is open sends nothing more.
    state.share([9]);
    await settle();
    expect(platform.shareSheet.calls).toEqual([[9]]);
    expect(state.split.shared).toEqual([]);
    state.share([9]);
    await settle();
    expect(state.split.shared).toEqual([9]);
    expect(platform.postTiles.current!.shared).toEqual([9]);
    // The export has posted messages of its own, so only those after this count belong to the
    // refusal.
    const before = platform.messageTexts.length;
    state.share([8]);
    await settle();
    expect(state.split.shared).toEqual([9]);
    expect(platform.messageTexts.slice(before)).toEqual([
      "The share sheet did not take the picture. Try again.",
    ]);
  });

  it("shows a tile deleted from the folder as missing, offers no Share where nothing can be shared, and back closes it", async () => {
    const platform = setUp();
    await splitOnce(platform, "Grid", 3, 1);
    // Deleted before the screen opens, because the tiles are read back during its set-up. Index 1
    // is tile 2.
    platform.fileMap.delete(platform.postTiles.current!.tiles[1]!.path);
    const state = await postScreen(platform);
    expect(state.canShare).toBe(false);
    expect([1, 2, 3].map((n) => state.opened!.url(n) !== null)).toEqual([true, false, true]);
    state.back();
    expect(state.isOpen).toBe(false);
    // Leaving the screen does not let go of the split, so it can be opened again.
    expect(platform.postTiles.current).not.toBeNull();
  });
});
