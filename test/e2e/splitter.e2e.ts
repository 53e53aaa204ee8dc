// The splitter road in Chromium: pick, set the counts, "Crop", the files on disk, the messages, and
// every way the screen closes (success, a failed set-up, a failed export, the back action).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHROMIUM,
  convert,
  identifyJpeg,
  launchChromium,
  pickInMode,
  pressBrowserBack,
  rmse,
  setSliderByTouch,
  sliderStop,
  touchDrag,
  TILE_NAME,
  type App,
  withApp as withAppIn,
  SAVING,
} from "./harness.ts";

describe.skipIf(!CHROMIUM)("splitter", () => {
  let browser: Browser;
  let fixtures: string;
  /** 1001 × 1000 with detail everywhere, so a tile cut from the wrong place shows. */
  let photo: string;
  let wide: string;

  beforeAll(async () => {
    browser = await launchChromium();
    fixtures = await mkdtemp(path.join(tmpdir(), "mozell-splitter-"));
    photo = path.join(fixtures, "photo.png");
    convert("-seed", "7", "-size", "1001x1000", "plasma:fractal", "-blur", "0x2", photo);
    wide = path.join(fixtures, "wide.png");
    convert("-size", "800x200", "gradient:#ff0000-#0000ff", "-rotate", "90", "-resize", "800x200!", wide);
  });

  afterAll(async () => {
    await browser?.close();
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  const withApp = (run: (app: App) => Promise<void>) => withAppIn(browser, run);

  const preview = (page: Page) => page.getByRole("img", { name: "The picture to cut" });
  const homeShown = (page: Page) => page.getByRole("button", { name: "Grid", exact: true }).isVisible();
  const status = (page: Page) => page.getByRole("status").innerText();

  async function openSplitter(app: App, mode: string, file: string): Promise<void> {
    await pickInMode(app.page, mode, file);
    await preview(app.page).waitFor();
    // The overlay takes the measured size of the picture once it has loaded.
    await expect
      .poll(async () => (await app.page.getByTestId("overlay").boundingBox())?.width ?? 0)
      .toBeGreaterThan(0);
  }

  /** Waits for the app's own messages in turn: the first one, then the folder one. */
  async function seeMessages(page: Page, ...texts: string[]): Promise<void> {
    for (const text of texts) await expect.poll(() => status(page), { timeout: 15_000 }).toContain(text);
  }

  async function tileNumbers(app: App): Promise<number[]> {
    const names = await app.written();
    for (const name of names) expect(name).toMatch(TILE_NAME);
    return names.map((name) => Number(TILE_NAME.exec(name)![1])).sort((a, b) => a - b);
  }

  function tileFile(names: string[], n: number): string {
    const name = names.find((candidate) => TILE_NAME.exec(candidate)?.[1] === String(n));
    if (!name) throw new Error(`no tile ${n} among ${names.join(", ")}`);
    return name;
  }

  it("Grid, 3 × 2 on a 1001 × 1000 picture: six 500 × 333 tiles at quality 100, 4:4:4, then home", async () => {
    await withApp(async (app) => {
      const { page } = app;
      await openSplitter(app, "Grid", photo);
      await setSliderByTouch(page, "Height:", 3);
      await setSliderByTouch(page, "Width:", 2);
      await page.getByRole("button", { name: "Crop", exact: true }).tap();

      await seeMessages(page, SAVING);
      // During the pause the screen is still open and shows every written tile.
      expect(await page.getByTestId("tile-picture").count()).toBe(6);
      await seeMessages(page, `save to ${app.download}`);
      await expect.poll(() => homeShown(page)).toBe(true);
      expect(await preview(page).count()).toBe(0);

      expect(await tileNumbers(app)).toEqual([1, 2, 3, 4, 5, 6]);
      const names = await app.written();
      const corners = [
        [0, 0],
        [500, 0],
        [0, 333],
        [500, 333],
        [0, 666],
        [500, 666],
      ];
      for (const [i, [x, y]] of corners.entries()) {
        const tile = path.join(app.download, tileFile(names, i + 1));
        expect(identifyJpeg(tile)).toEqual({
          width: 500,
          height: 333,
          format: "JPEG",
          quality: 100,
          sampling: "1x1,1x1,1x1",
        });
        const expected = path.join(fixtures, `expected-${i + 1}.png`);
        convert(photo, "-crop", `500x333+${x}+${y}`, "+repage", expected);
        // Quality 100 with no subsampling: only rounding stands between the tile and its source area.
        expect(rmse(tile, expected)).toBeLessThan(0.01);
      }

      // The closed splitter's history entry is left for the next one: back on the home screen
      // still leaves the app at the first press.
      await pressBrowserBack(page);
      await expect.poll(() => page.url()).toBe("about:blank");
    });
  });

  it("the overlay follows the sliders: rows × columns cells over the picture, one stop per count", async () => {
    await withApp(async (app) => {
      const { page } = app;
      await openSplitter(app, "Grid", photo);
      for (const label of ["Height:", "Width:"]) {
        const slider = page.getByRole("slider", { name: label });
        expect(
          await slider.evaluate((e) => [
            (e as HTMLInputElement).min,
            (e as HTMLInputElement).max,
            (e as HTMLInputElement).step,
          ]),
        ).toEqual(["1", "6", "1"]);
      }
      for (const [rows, columns] of [
        [1, 1],
        [6, 6],
        [3, 5],
        [4, 1],
      ] as const) {
        // The thumb dragged from stop to stop, as a finger moves it.
        await setSliderByTouch(page, "Height:", rows, "drag");
        await setSliderByTouch(page, "Width:", columns, "drag");
        const cells = page.getByTestId("overlay-cell");
        await expect.poll(() => cells.count()).toBe(rows * columns);
        const picture = (await preview(page).boundingBox())!;
        const overlay = (await page.getByTestId("overlay").boundingBox())!;
        for (const key of ["x", "y", "width", "height"] as const)
          expect(overlay[key]).toBeCloseTo(picture[key], 0);
        // Every line holds exactly `columns` cells, so there are `rows` lines.
        const tops = await cells.evaluateAll((all) =>
          all.map((c) => Math.round(c.getBoundingClientRect().top)),
        );
        const lines = new Map<number, number>();
        for (const top of tops) lines.set(top, (lines.get(top) ?? 0) + 1);
        expect([...lines.values()]).toEqual(Array(rows).fill(columns));
      }
      // A drag that runs on past the track's right end stops at the last stop; the count never passes 6.
      const height = page.getByRole("slider", { name: "Height:" });
      const from = await sliderStop(height, Number(await height.inputValue()));
      await touchDrag(page, from, { x: page.viewportSize()!.width - 1, y: from.y });
      // The count is rebuilt at the next frame.
      await expect.poll(() => page.getByTestId("height-count").innerText()).toBe("6");
    });
  });

  it("Panorama shows the width slider only and writes vertical strips", async () => {
    await withApp(async (app) => {
      const { page } = app;
      await openSplitter(app, "Panorama", wide);
      expect(await page.getByText("Height:").count()).toBe(0);
      expect(await page.getByRole("slider").count()).toBe(1);
      await setSliderByTouch(page, "Width:", 4);
      await expect.poll(() => page.getByTestId("overlay-cell").count()).toBe(4);
      await page.getByRole("button", { name: "Crop", exact: true }).tap();
      await seeMessages(page, SAVING, `save to ${app.download}`);
      await expect.poll(() => homeShown(page)).toBe(true);
      expect(await tileNumbers(app)).toEqual([1, 2, 3, 4]);
      const names = await app.written();
      for (let n = 1; n <= 4; n++) {
        const tile = path.join(app.download, tileFile(names, n));
        expect(identifyJpeg(tile)).toMatchObject({ width: 200, height: 200, format: "JPEG" });
        const expected = path.join(fixtures, `strip-${n}.png`);
        convert(wide, "-crop", `200x200+${(n - 1) * 200}+0`, "+repage", expected);
        expect(rmse(tile, expected)).toBeLessThan(0.01);
      }
    });
  });

  it("a file that is no picture: a message naming the problem, and back to the home screen", async () => {
    await withApp(async (app) => {
      const { page } = app;
      const fake = path.join(fixtures, "notes.png");
      await writeFile(fake, "shopping list: bread, milk\n");
      await pickInMode(page, "Grid", fake);
      await expect
        .poll(() => status(page))
        .toContain("The picture could not be opened: its format is not one Mozell can read.");
      await expect.poll(() => homeShown(page)).toBe(true);
      expect(await preview(page).count()).toBe(0);
      expect(await app.written()).toEqual([]);
    });
  });

  it("an export that cannot write: 'failed save to' the folder, and the screen closes", async () => {
    await withApp(async (app) => {
      const { page } = app;
      // A plain file where the folder should be: writes fail even for root, unlike a read-only folder.
      await writeFile(app.download, "not a folder");
      await openSplitter(app, "Grid", photo);
      await setSliderByTouch(page, "Width:", 2);
      await page.getByRole("button", { name: "Crop", exact: true }).tap();
      await seeMessages(page, `failed save to ${app.download}`);
      await expect.poll(() => homeShown(page)).toBe(true);
      expect(await status(page)).not.toContain(SAVING);
    });
  });

  it.each([
    ["the browser's back button", pressBrowserBack],
    ["page.goBack()", (page: Page) => page.goBack().then(() => {})],
  ])("back straight after the pick (%s) closes the splitter and stays in the page", async (_, back) => {
    await withApp(async (app) => {
      const { page } = app;
      await page.evaluate(() => ((window as { stayed?: boolean }).stayed = true));
      const before = await page.evaluate(() => history.length);
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Grid", exact: true }).tap();
      // The entry the splitter will stand on is in place while the press still counts as the user's.
      expect(await page.evaluate(() => history.length)).toBe(before + 1);
      await (await chooser).setFiles(photo);
      await preview(page).waitFor();

      await back(page);
      await expect.poll(() => homeShown(page)).toBe(true);
      expect(await preview(page).count()).toBe(0);
      expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);

      // The road works again, and back once more closes the new splitter too.
      await openSplitter(app, "Panorama", photo);
      await back(page);
      await expect.poll(() => homeShown(page)).toBe(true);
      expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
    });
  });

  it("back during the pause closes the screen once; the tiles stay, no message follows", async () => {
    await withApp(async (app) => {
      const { page } = app;
      await openSplitter(app, "Grid", photo);
      await setSliderByTouch(page, "Height:", 2);
      await setSliderByTouch(page, "Width:", 2);
      await page.getByRole("button", { name: "Crop", exact: true }).tap();
      await seeMessages(page, SAVING);
      await pressBrowserBack(page);
      await expect.poll(() => homeShown(page)).toBe(true);
      // Past the end of the pause: the export finds its screen closed and only logs it.
      await expect
        .poll(() => app.console.some((line) => line.includes("export ended after its screen closed")))
        .toBe(true);
      expect(await homeShown(page)).toBe(true);
      expect(await page.locator(".screen").count()).toBe(1);
      expect(await status(page)).not.toContain("save to");
      expect(await tileNumbers(app)).toEqual([1, 2, 3, 4]);
      // The home screen still opens the splitter.
      await openSplitter(app, "Grid", photo);
    });
  });

  it("lays the screen out: banner 360 × 60 at the top, preview 0.6 of the height, panel at the bottom", async () => {
    await withApp(async (app) => {
      const { page } = app;
      await openSplitter(app, "Grid", photo);
      await page.screenshot({ path: "/tmp/mozell-splitter-grid-360x740.png" });
      const banner = (await page.getByRole("complementary", { name: "Advertisement" }).boundingBox())!;
      expect(banner).toEqual({ x: 0, y: 0, width: 360, height: 60 });
      const region = (await page.locator(".preview-region").boundingBox())!;
      expect(region.width).toBe(360);
      expect(region.height).toBeCloseTo(444, 0);
      const panel = page.locator(".control-panel");
      const panelBox = (await panel.boundingBox())!;
      expect(panelBox.y + panelBox.height).toBeCloseTo(740, 0);
      expect(panelBox.height).toBeCloseTo(185, 0);
      expect(await panel.evaluate((e) => getComputedStyle(e).borderRadius)).toBe("50px 50px 0px 0px");
      // The picture is shown scaled into the preview's inner area (10 margin on every side).
      const picture = (await preview(page).boundingBox())!;
      expect(picture.width).toBeLessThanOrEqual(340.5);
      expect(picture.height).toBeLessThanOrEqual(424.5);
      const crop = (await page.getByRole("button", { name: "Crop", exact: true }).boundingBox())!;
      expect(crop.y + crop.height).toBeLessThanOrEqual(740 - 25 + 0.5);
    });
  });
});
