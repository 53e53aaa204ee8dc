// The app in Chromium under conditions that used to go wrong: pictures the browser cannot show
// itself, a picture the limits refuse, a Download folder that turns into a file mid-export, and
// presses that come faster than the host answers.
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, FileChooser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHROMIUM,
  convert,
  identify,
  identifyJpeg,
  launchChromium,
  pickInMode,
  rmse,
  setSliderByTouch,
  TILE_NAME,
  type App,
  withApp as withAppIn,
} from "./harness.ts";

describe.skipIf(!CHROMIUM)("robustness", () => {
  let browser: Browser;
  let fixtures: string;
  /** 1200 × 800 with detail everywhere, as PNG (the reference), TIFF and PSD. */
  let reference: string;
  // 600 × 600, so a 3 × 3 split gives whole 200 px tiles, and its shape sets it apart from the 3:2
  // photo.
  let square: string;

  beforeAll(async () => {
    browser = await launchChromium();
    fixtures = await mkdtemp(path.join(tmpdir(), "mozell-robust-"));
    reference = path.join(fixtures, "photo.png");
    convert("-size", "1200x800", "-seed", "11", "plasma:fractal", "-blur", "0x3", reference);
    for (const format of ["tif", "psd"]) convert(reference, path.join(fixtures, `photo.${format}`));
    square = path.join(fixtures, "square.png");
    convert("-size", "600x600", "gradient:#00ff00-#000080", square);
  });

  afterAll(async () => {
    await browser?.close();
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  // Reads `browser` when a test calls it, after beforeAll has set it.
  const withApp = (run: (app: App) => Promise<void>) => withAppIn(browser, run);

  const preview = (page: Page) => page.getByRole("img", { name: "The picture to cut" });
  const status = (page: Page) => page.getByRole("status").innerText();
  // boundingBox gives null for an element that is not visible, so wait with overlayShown before
  // calling this.
  const box = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())!;

  // A missing overlay counts as width 0, so this waits both for the element and for its layout.
  async function overlayShown(page: Page): Promise<void> {
    await expect
      .poll(async () => (await page.getByTestId("overlay").boundingBox())?.width ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(0);
  }

  // A folder that does not exist counts as empty. Names starting with a dot are skipped, and any
  // other name that is not a tile's fails the test.
  async function tileNames(folder: string): Promise<string[]> {
    if (!existsSync(folder)) return [];
    const names = (await readdir(folder)).filter((name) => !name.startsWith("."));
    for (const name of names) expect(name).toMatch(TILE_NAME);
    // Compares the captured numbers as numbers, so tile 10 comes after tile 9. The pattern check
    // above makes the `!` hold.
    return names.sort((a, b) => Number(TILE_NAME.exec(a)![1]) - Number(TILE_NAME.exec(b)![1]));
  }

  it.each(["tif", "psd"])(
    "a %s picture is shown from its decoded pixels, at the size the file would have, under the overlay; a split works",
    async (format) => {
      await withApp(async (app) => {
        const { page } = app;
        await pickInMode(page, "Grid", path.join(fixtures, `photo.${format}`));
        await overlayShown(page);

        // Natural size 1200 × 800 scaled down to fit the inner preview area, never enlarged.
        const region = (await page.locator(".preview-layers").boundingBox())!;
        // A region of 360 × 400, say, gives min(1, 0.3, 0.5) = 0.3, so a picture of 360 × 240; the
        // 1 keeps a larger region from enlarging it.
        const scale = Math.min(1, region.width / 1200, region.height / 800);
        const picture = (await preview(page).boundingBox())!;
        expect(picture.width).toBeCloseTo(1200 * scale, 0);
        expect(picture.height).toBeCloseTo(800 * scale, 0);
        const overlay = await box(page, "overlay");
        for (const key of ["x", "y", "width", "height"] as const)
          expect(overlay[key]).toBeCloseTo(picture[key], 0);

        // What is drawn is the picture: compared with the PNG made from the same pixels, once the
        // decode is done and the screen has stopped fading in.
        await page.locator(".splitter:not([aria-busy])").waitFor();
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
        // A screenshot of an element includes whatever is painted over it, so the overlay is
        // hidden. `visibility` keeps its box, and the layout does not move.
        await page.addStyleTag({ content: ".preview-overlay { visibility: hidden; }" });
        const shot = path.join(fixtures, `shown-${format}.png`);
        await preview(page).screenshot({ path: shot });
        const expected = path.join(fixtures, `expected-${format}.png`);
        // The shot's size is read from its file because a screenshot is in device pixels, which
        // can be more than the CSS size measured above. The "!" makes ImageMagick resize to
        // exactly that size, whatever the proportions, so both images match for the comparison.
        const { width, height } = identify(shot);
        convert(reference, "-resize", `${width}x${height}!`, expected);
        expect(rmse(shot, expected)).toBeLessThan(0.05);

        await setSliderByTouch(page, "Width:", 2);
        await page.getByRole("button", { name: "Crop", exact: true }).tap();
        await expect.poll(() => status(page), { timeout: 15_000 }).toContain(`save to ${app.download}`);
        const names = await tileNames(app.download);
        // Two columns and one row: 1200 / 2 = 600 wide, at the full height of 800.
        expect(names).toHaveLength(2);
        for (const name of names) {
          expect(identifyJpeg(path.join(app.download, name))).toMatchObject({ width: 600, height: 800 });
        }
      });
    },
  );

  it("a picture above the pixel limit is refused on the screen, naming the limit", async () => {
    await withApp(async (app) => {
      const huge = path.join(fixtures, "huge.png");
      // 12,000 × 10,000 is 120 million pixels, above the limit of 100, in a file of a few dozen
      // bytes.
      await writeFile(huge, pngHeader(12_000, 10_000));
      await pickInMode(app.page, "Grid", huge);
      await expect
        .poll(() => status(app.page))
        .toContain(
          "The picture could not be opened: it is too large: the picture is 12000×10000, above the 100-megapixel limit.",
        );
      await expect
        .poll(() => app.page.getByRole("button", { name: "Grid", exact: true }).isVisible())
        .toBe(true);
    });
  });

  it("the Download folder turned into a file after three of nine tiles: the message counts what was saved", async () => {
    await withApp(async (app) => {
      const { page } = app;
      const moved = `${app.download}.moved`;
      let writes = 0;
      // A hook in the road of the fourth write: the folder goes, a plain file takes its name.
      await page.route("**/api/file?*", async (route) => {
        // `&&` stops at other methods, so `writes` counts PUT requests only, and the swap happens
        // once, at the fourth.
        if (route.request().method() === "PUT" && ++writes === 4) {
          await rename(app.download, moved);
          await writeFile(app.download, "not a folder");
        }
        // Sent on after the swap, so the fourth write meets a plain file where the folder was.
        await route.continue();
      });
      await pickInMode(page, "Grid", square);
      await overlayShown(page);
      await setSliderByTouch(page, "Height:", 3);
      await setSliderByTouch(page, "Width:", 3);
      await page.getByRole("button", { name: "Crop", exact: true }).tap();
      await expect
        .poll(() => status(page), { timeout: 15_000 })
        .toContain(`failed save to ${app.download} (3 of 9 pictures saved)`);
      await expect.poll(() => page.getByRole("button", { name: "Grid", exact: true }).isVisible()).toBe(true);
      // The saved tiles went along with the rename; the old path now names a plain file.
      const names = await tileNames(moved);
      expect(names.map((name) => Number(TILE_NAME.exec(name)![1]))).toEqual([1, 2, 3]);
      for (const name of names)
        expect(identifyJpeg(path.join(moved, name))).toMatchObject({ width: 200, height: 200 });
    });
  });

  it("a second pick while the page still waits for the host's device answer opens one splitter, for the second file", async () => {
    await withApp(async (app) => {
      const { page } = app;
      let release: () => void = () => {};
      // The promise runs its callback at once, so `release` is the real resolver before any
      // request can be held.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route("**/api/device", async (route) => {
        await held;
        await route.continue();
      });
      // The page is loaded again with the route in place, so its question to the host is held
      // until `release`.
      await page.reload();
      await pickInMode(page, "Grid", path.join(fixtures, "photo.png"));
      await pickInMode(page, "Grid", square);
      // Both files have been picked by now, and only then does the answer go through.
      release();
      await overlayShown(page);
      // A second splitter might come late, and a poll for one picture would pass at the first
      // look, so the test waits a fixed time before counting.
      await page.waitForTimeout(1500);
      expect(await preview(page).count()).toBe(1);
      const picture = (await preview(page).boundingBox())!;
      // Equal sides mean the square file; the first pick would be 1.5 times as wide as high.
      expect(picture.width).toBeCloseTo(picture.height, 0);
    });
  });

  it("two fast presses of Grid open one picker road and one splitter", async () => {
    await withApp(async (app) => {
      const { page } = app;
      const choosers: FileChooser[] = [];
      // Listens before the taps, so neither chooser is missed.
      page.on("filechooser", (chooser) => choosers.push(chooser));
      const grid = page.getByRole("button", { name: "Grid", exact: true });
      await grid.tap();
      await grid.tap();
      await expect.poll(() => choosers.length).toBe(2);
      // Only the second chooser is answered; the first stays open without a file.
      await choosers[1]!.setFiles(square);
      await overlayShown(page);
      await page.waitForTimeout(1000);
      expect(await preview(page).count()).toBe(1);
      expect(await page.locator(".splitter").count()).toBe(1);
    });
  });
});

/** A PNG whose header declares `width` × `height`, with almost nothing behind it. */
function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  // Length, type, data, then four zero bytes where PNG keeps its checksum. None is calculated, so
  // use this only where the picture is to be refused for its size.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    // The length covers the data alone, not the type or the checksum, so an empty chunk still
    // takes 12 bytes.
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    return Buffer.concat([head, data, Buffer.alloc(4)]);
  };
  // Signature 8, header 25, data 28 and end 12: 73 bytes in all, whatever size is declared.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", Buffer.alloc(16)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
