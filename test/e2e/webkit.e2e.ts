// The static web app in WebKit, the engine of every iPhone and iPad browser: MiniBrowser with an
// iPhone's user agent and Web Share on, and with WebKit's own user agent, the road Safari takes on
// a Mac. Tiles are judged by ImageMagick from what the browser delivered.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DIST,
  TILE_NAME,
  checkBuild,
  convert,
  convertPhoto,
  identifyJpeg,
  psnr,
  convertGradient,
  expectTiles,
  tileNumbers,
} from "./harness.ts";
import { loadWasmForNode } from "../../host/wasm.ts";
import { decodePicture } from "../../src/imaging/decode/index.ts";
import { encodeJpeg } from "../../src/imaging/jpeg/encode.ts";
import { writeGrid } from "../support/unit/pictures.ts";
import { tileGrid } from "../../src/imaging/tiles.ts";
import {
  SKIP_WEBKIT,
  IPHONE_SAFARI,
  isControlled,
  launchEngine,
  pickInMode,
  setSlider,
  sharedFiles,
  standInShareSheet,
  tapButton,
  until,
  waitForOfflineReady,
  waitForText,
  type EnginePage,
} from "./engines.ts";
import { serveStatic, stopServer } from "./static-server.ts";

let fixtures: string;
let picture: string;
let grid: string;

beforeAll(async () => {
  checkBuild();
  fixtures = await mkdtemp(path.join(tmpdir(), "mozell-webkit-e2e-"));
  picture = path.join(fixtures, "harbour.jpg");
  convertGradient(picture, "300x240", "-quality", "92");
  // 3 × 2 tiles of 64 that the 170 × 120 picture stops inside, on the right and at the foot.
  grid = path.join(fixtures, "IMG_0003.heic");
  writeGrid(grid, 3, 2, 64, [170, 120]);
  await loadWasmForNode();
});

afterAll(async () => {
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

/** Picks the picture for Grid, sets rows × columns by tapping the sliders, and taps "Crop". */
async function split(page: EnginePage, file: string, rows: number, columns: number): Promise<void> {
  await pickInMode(page, "Grid", file);
  await waitForText(page, "Height:");
  await setSlider(page, "Height:", rows);
  await setSlider(page, "Width:", columns);
  await tapButton(page, "Crop");
}

describe.skipIf(SKIP_WEBKIT)("WebKit on an iPhone", () => {
  let page: EnginePage;
  let server: Server;
  let url: string;
  const requests: string[] = [];

  beforeAll(async () => {
    ({ server, url } = await serveStatic(DIST, requests));
    page = await launchEngine("webkit", { userAgent: IPHONE_SAFARI, webShare: true });
  });

  afterAll(async () => {
    await page?.close();
    if (server?.listening) await stopServer(server);
  });

  it.each([
    [3, 3, { width: 100, height: 80 }],
    [6, 6, { width: 50, height: 40 }],
  ])(
    "a %i × %i split waits for one Save, which hands every tile to the share sheet",
    async (rows, columns, size) => {
      await page.goto(url);
      await standInShareSheet(page);
      await split(page, picture, rows, columns);
      const count = rows * columns;
      await waitForText(page, `${count} pictures wait to be saved.`);
      // Nothing is claimed handed over before the tap.
      expect(await sharedFiles(page)).toEqual([]);
      await tapButton(page, "Save");
      await waitForText(page, `${count} pictures handed to the share sheet.`, 40_000);
      const shared = await sharedFiles(page);
      expect(shared.every((file) => file.type === "image/jpeg" && TILE_NAME.test(file.name))).toBe(true);
      await expectTiles(fixtures, shared, count, size);
    },
    120_000,
  );

  it("tiles waiting for Save outlive a reload, and Save then hands them over", async () => {
    await page.goto(url);
    await split(page, picture, 3, 3);
    await waitForText(page, "9 pictures wait to be saved.");
    await page.reload();
    await waitForText(page, "9 pictures wait to be saved.");
    await standInShareSheet(page);
    await tapButton(page, "Save");
    await waitForText(page, "9 pictures handed to the share sheet.", 40_000);
    await expectTiles(fixtures, await sharedFiles(page), 9, { width: 100, height: 80 });
  }, 120_000);

  it("a crop of a whole 12 MP photo is one download at full size", async () => {
    const photo = path.join(fixtures, "photo12.jpg");
    convertPhoto(photo, "500x375", "4000x3000", 7);
    await page.goto(url);
    await pickInMode(page, "Crop", photo);
    await waitForText(page, "4000 × 3000", 60_000);
    await tapButton(page, "Done", 30_000);
    await waitForText(page, "save to Download", 60_000);
    let crops: string[] = [];
    await until(
      "the crop's download",
      async () => (crops = (await page.downloads()).filter((name) => /\.jpg$/.test(name))).length > 0,
    );
    expect(crops).toEqual([expect.stringMatching(/^mozell_[A-Za-z]{5}\.jpg$/)]);
    const file = path.join(page.downloadFolder, crops[0]!);
    expect(identifyJpeg(file)).toMatchObject({ width: 4000, height: 3000, format: "JPEG", quality: 90 });
    expect(psnr(file, photo)).toBeGreaterThan(35);
  }, 120_000);

  it("offline, the installed app opens and splits from its cache alone: no worker or codec request reaches the network", async () => {
    // A HEIC photo needs the HEIF codec, which is fetched on first use and kept, not precached.
    const heic = path.join(fixtures, "IMG_0002.HEIC");
    convert("-size", "400x300", "-seed", "5", "plasma:fractal", "-quality", "90", heic);
    const saveAll = async (count: number, size: { width: number; height: number }) => {
      await waitForText(page, `${count} pictures wait to be saved.`);
      await tapButton(page, "Save");
      await waitForText(page, `${count} pictures handed to the share sheet.`, 40_000);
      await expectTiles(fixtures, await sharedFiles(page), count, size);
    };
    await page.goto(url);
    await waitForOfflineReady(page);
    await page.reload();
    await until("the page to be under the service worker", () => isControlled(page));

    // Online but controlled: the image workers and their modules come from the cache; only the HEIF
    // codec's first fetch goes out. The service worker's update check (sw.js and its scripts) and
    // the device call go to the network by design.
    requests.length = 0;
    await standInShareSheet(page);
    await split(page, heic, 2, 2);
    await saveAll(4, { width: 200, height: 150 });
    expect(
      requests.filter((address) => address.startsWith("/assets/") && !/^\/assets\/libheif-/.test(address)),
    ).toEqual([]);

    await stopServer(server);
    for (const [file, size] of [
      [heic, { width: 133, height: 100 }],
      [picture, { width: 100, height: 80 }],
    ] as const) {
      await page.reload();
      await waitForText(page, "Panorama");
      expect(await isControlled(page)).toBe(true);
      await standInShareSheet(page);
      await split(page, file, 3, 3);
      await saveAll(9, size);
    }
  }, 240_000);
});

describe.skipIf(SKIP_WEBKIT)("WebKit with its own user agent, as Safari on a Mac", () => {
  it.each([
    ["a JPEG's 3 × 3 split delivers nine downloads", () => picture, 3, { width: 100, height: 80 }],
    ["a HEIC grid's 2 × 2 split delivers four downloads", () => grid, 2, { width: 85, height: 60 }],
  ] as const)("%s, and says so only once all are handed over", async (_, file, count, size) => {
    const { server, url } = await serveStatic(DIST);
    const page = await launchEngine("webkit");
    const tiles = count * count;
    try {
      await page.goto(url);
      await split(page, file(), count, count);
      await waitForText(page, "save to Download", 30_000);
      let names: string[] = [];
      await until("every download", async () => (names = await page.downloads()).length >= tiles);
      // Room for one more that should not come: a stray file would show here.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Downloads land in the order the engine finishes them: tile order is in their names.
      names = await page.downloads();
      await expectTiles(
        fixtures,
        await Promise.all(
          names.map(async (name) => ({ name, bytes: await readFile(path.join(page.downloadFolder, name)) })),
        ),
        tiles,
        size,
      );
      // Split as the scan is decoded or the grid's tiles are, the rows sent to the workers (WebKit
      // shares no memory): byte for byte what one pass over the whole picture writes.
      const whole = await decodePicture(new Uint8Array(await readFile(file())));
      const expected = tileGrid(whole.width, whole.height, count, count).tiles.map((tile) =>
        encodeJpeg(whole, tile),
      );
      for (const name of names) {
        const index = tileNumbers([name])[0]! - 1;
        const bytes = await readFile(path.join(page.downloadFolder, name));
        expect(bytes.equals(expected[index]!), name).toBe(true);
      }
    } finally {
      await page.close();
      await stopServer(server);
    }
  });
});
