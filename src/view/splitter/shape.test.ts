/*
 * Runs the splitter on an in-memory platform and checks which areas of a known picture its crop
 * writes as tiles. openSplitter pushes a splitter whose decoder hands back one shared raster, or a
 * promise that a test resolves when it likes. Each test then drives the state through its setters,
 * the frame moves and crop, and calls settle before it looks at the files or messages. expectTiles
 * encodes the expected areas itself and compares bytes, so position, size and numbering are
 * checked together.
 */
import { describe, expect, it } from "vitest";
import { FOLDER } from "../../../test/support/unit/screens.ts";
import { encodeJpeg } from "../../imaging/jpeg/encode.ts";
import { createRaster, type Raster, type Rect } from "../../imaging/raster.ts";
import { settle } from "../../platform/memory/clock.ts";
import { MemoryPlatform, directImaging } from "../../platform/memory/index.ts";
import type { PickedFile } from "../../platform/platform.ts";
import { Splitter, type SplitterState } from "../splitter.tsx";

const PICTURE_PATH = "/cache/picked-1";
const record: PickedFile = { path: PICTURE_PATH, name: "photo.jpg", size: 1, identifier: "id-1" };

/** Every pixel differs from its neighbours, so a tile cut a pixel off its place gives other bytes. */
function grain(width: number, height: number): Raster {
  const picture = createRaster(width, height);
  for (let i = 0; i < width * height; i++) {
    // The largest product, about 3.2e15, stays below 2^53, so it is exact before >>> 0 keeps its
    // low 32 bits. Pixel 1 gives 0x9E3779B1, stored as red 177, green 121, blue 55.
    const n = (i * 2654435761) >>> 0;
    picture.data.set([n & 255, (n >> 8) & 255, (n >> 16) & 255, 255], i * 4);
  }
  return picture;
}

const PICTURE = grain(1200, 1000);

async function openSplitter(type = "Grid", decoded: Promise<Raster> = Promise.resolve(PICTURE)) {
  const platform = new MemoryPlatform({
    os: "linux",
    folders: { documentsFolder: async () => "/home/u/Documents" },
    imaging: directImaging(() => decoded, encodeJpeg),
  });
  // One byte is enough: the decoder passed above returns its raster whatever the file holds.
  platform.fileMap.set(PICTURE_PATH, new Uint8Array([7]));
  // Not waited for to the end of the set-up: a test may hold the decode back.
  platform.screens.push(new Splitter(type, record));
  const state = platform.screens.top!.state as SplitterState;
  await settle();
  return { platform, state };
}

/** The tiles written, by number; each must be the encoding of exactly its area of the picture. */
function expectTiles(platform: MemoryPlatform, areas: Rect[]): void {
  // The map also holds the picked picture under /cache, which must not count as a tile.
  const written = [...platform.fileMap.entries()].filter(([path]) => path.startsWith(FOLDER));
  expect(written.map(([path]) => Number(/(\d+)\.jpeg$/.exec(path)![1]))).toEqual(areas.map((_, i) => i + 1));
  // Compared as buffers: an element-wise comparison of megabytes takes the test's whole time.
  written.forEach(([, bytes], i) =>
    expect(Buffer.from(bytes).equals(Buffer.from(encodeJpeg(PICTURE, areas[i]!))), `tile ${i + 1}`).toBe(
      true,
    ),
  );
}

/**
 * Copies four fields, so toEqual compares the rectangle alone; an unset frame passes through as
 * undefined.
 */
const frameOf = (state: SplitterState) => {
  const frame = state.frameChoice.frame;
  return frame && { x: frame.x, y: frame.y, width: frame.width, height: frame.height };
};

describe("the splitter with a tile shape", () => {
  it('"Picture" is the default, and a shape chosen and dropped again cuts the whole picture as before', async () => {
    const { platform, state } = await openSplitter();
    expect(state.frameChoice.shape).toBe("Picture");
    expect(state.frameChoice.frame).toBeUndefined();
    state.setRowCount(2);
    state.setColumnCount(2);
    state.setShape("3:4");
    expect(state.frameChoice.frame).toBeDefined();
    state.setShape("Picture");
    expect(state.frameChoice.frame).toBeUndefined();
    state.crop();
    await settle();
    expectTiles(platform, [
      { x: 0, y: 0, width: 600, height: 500 },
      { x: 600, y: 0, width: 600, height: 500 },
      { x: 0, y: 500, width: 600, height: 500 },
      { x: 600, y: 500, width: 600, height: 500 },
    ]);
    expect(platform.postTiles.current).toMatchObject({ shape: "Picture", tileWidth: 600 });
  });

  it("cuts the tiles from the frame where the user moved it, numbered as ever", async () => {
    const { platform, state } = await openSplitter();
    state.setColumnCount(2);
    state.setShape("1:1");
    // Two square tiles side by side make a 2:1 frame: 1200 wide gives 600 high, centred at (1000 -
    // 600) / 2 = 200.
    expect(frameOf(state)).toEqual({ x: 0, y: 200, width: 1200, height: 600 });
    // A drag far past the edge is held inside the picture, so y stops at 1000 - 600 = 400.
    state.moveFrame(state.frameChoice.frame!, 0, 1e4);
    expect(frameOf(state)).toEqual({ x: 0, y: 400, width: 1200, height: 600 });
    state.crop();
    await settle();
    expectTiles(platform, [
      { x: 0, y: 400, width: 600, height: 600 },
      { x: 600, y: 400, width: 600, height: 600 },
    ]);
    expect(platform.messageTexts).toEqual(["in the process of saving into gallery !!"]);
  });

  it("keeps the frame's centre through changes of shape and counts; counts too many say why and save nothing", async () => {
    const { platform, state } = await openSplitter();
    state.setColumnCount(2);
    state.setShape("1:1");
    state.moveFrame(state.frameChoice.frame!, 0, 1e4);
    state.pinchFrame(state.frameChoice.frame!, 0.6);
    // Scaled by 0.6 about the centre (600, 700): 720 × 360, starting at 600 - 360 and 700 - 180.
    expect(frameOf(state)).toEqual({ x: 240, y: 520, width: 720, height: 360 });

    // As large as fits about the same centre (600, 700), pushed back inside the picture.
    state.setShape("4:5");
    expect(frameOf(state)).toEqual({ x: 0, y: 250, width: 1200, height: 750 });

    // Three rows in 1000 pixels leave tiles about 333 high, so a 4:5 tile is only about 266 wide.
    state.setRowCount(3);
    const refusal = "4:5 tiles at 3 × 2 would be under 320 pixels on a side: use fewer rows or columns";
    expect(state.frameChoice.refusal).toBe(refusal);
    expect(state.frameChoice.frame).toBeUndefined();
    state.crop();
    await settle();
    expect(platform.messageTexts).toEqual([refusal]);
    expect([...platform.fileMap.keys()].filter((path) => path.startsWith(FOLDER))).toEqual([]);
    expect(state.isOpen).toBe(true);

    // The refused refit left the last placed frame remembered, so its centre (600, 625) brings the
    // same frame back.
    state.setRowCount(1);
    expect(state.frameChoice.refusal).toBeUndefined();
    expect(frameOf(state)).toEqual({ x: 0, y: 250, width: 1200, height: 750 });
  });

  it("in Panorama, strips of the shape from one row; pressed during the decode, from the fitted frame", async () => {
    // The Promise executor runs at once, so decoded is assigned before it is called below.
    let decoded!: (picture: Raster) => void;
    const { platform, state } = await openSplitter("Panorama", new Promise((resolve) => (decoded = resolve)));
    state.setColumnCount(3);
    state.setShape("3:4");
    expect(state.frameChoice.frame).toBeUndefined();
    state.crop();
    decoded(PICTURE);
    await settle();
    // A tile 400 wide would need a height of 533.33, while 399 × 532 is exactly 3:4. Three make
    // 1197, and the spare 3 pixels put x at 1.5, rounded to 2.
    expect(frameOf(state)).toEqual({ x: 2, y: 234, width: 1197, height: 532 });
    expectTiles(platform, [
      { x: 2, y: 234, width: 399, height: 532 },
      { x: 401, y: 234, width: 399, height: 532 },
      { x: 800, y: 234, width: 399, height: 532 },
    ]);
    // Kept for posting as the shape it was cut in.
    expect(platform.postTiles.current).toMatchObject({
      mode: "Panorama",
      shape: "3:4",
      tileWidth: 399,
      tileHeight: 532,
    });
  });
});
