// Tiles of a fixed shape in Chromium: the frame over the picture, moved by a finger, pinched by two,
// the tiles cut from it checked against ImageMagick's crops of the same frame; the keyboard, axe and
// a 320-wide phone.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHROMIUM,
  convert,
  identifyJpeg,
  launchChromium,
  pickInMode,
  psnr,
  setSliderByTouch,
  TILE_NAME,
  type App,
  violations,
  withApp as withAppIn,
} from "./harness.ts";

/** Screenshots of the new controls, for the people reviewing the look; never in the repository. */
const SHOTS = process.env.MOZELL_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe.skipIf(!CHROMIUM)("tile shapes", () => {
  let browser: Browser;
  let fixtures: string;
  /** 12 MP with grain in every pixel, so a tile cut one pixel off its place shows. */
  let photo: string;
  /** Too small for 3 rows of 3:4 tiles of 320 pixels or more. */
  let small: string;

  beforeAll(async () => {
    browser = await launchChromium();
    fixtures = await mkdtemp(path.join(tmpdir(), "mozell-shape-"));
    photo = path.join(fixtures, "photo.jpg");
    convert(
      ...["-size", "400x300", "-seed", "11", "plasma:fractal", "-resize", "4000x3000!"],
      ...["-seed", "11", "-attenuate", "0.5", "+noise", "Gaussian", "-quality", "92", photo],
    );
    small = path.join(fixtures, "small.jpg");
    convert("-size", "160x120", "-seed", "12", "plasma:fractal", "-resize", "1600x1200!", small);
  });

  afterAll(async () => {
    await browser?.close();
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  const withApp = (run: (app: App) => Promise<void>, viewport?: { width: number; height: number }) =>
    withAppIn(browser, run, { viewport });

  /** For each element: its text whole in its box, and the box on screen. */
  const fits = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((all) =>
      all.map((e) => {
        const r = e.getBoundingClientRect();
        const whole = e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight;
        return whole && r.left >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
      }),
    );

  const frameGroup = (page: Page) => page.getByRole("group", { name: "Tile frame" });

  /** The frame in the picture's pixels, as its description tells a screen reader. */
  async function frameOf(page: Page): Promise<Frame> {
    const text = (await page.locator(".shaped-frame .visually-hidden").textContent()) ?? "";
    const [, width, height, x, y] = /(\d+) × (\d+) pixels at (\d+), (\d+)/.exec(text)!.map(Number);
    return { x: x!, y: y!, width: width!, height: height! };
  }

  async function openSplitter(page: Page, mode: string, file: string): Promise<void> {
    await pickInMode(page, mode, file);
    await expect
      .poll(async () => (await page.getByTestId("overlay").boundingBox())?.width ?? 0)
      .toBeGreaterThan(0);
  }

  async function chooseShape(page: Page, shape: string): Promise<void> {
    const choice = page.getByRole("group", { name: "Tile shape" }).getByRole("button", { name: shape });
    await choice.tap();
    await expect.poll(() => choice.getAttribute("aria-pressed")).toBe("true");
  }

  /** Fingers on the screen through CDP: one point per finger, each move a frame apart. */
  async function fingers(
    cdp: CDPSession,
    from: { x: number; y: number }[],
    to: { x: number; y: number }[],
    steps = 8,
  ): Promise<void> {
    const points = (t: number) =>
      from.map((a, id) => ({ x: a.x + (to[id]!.x - a.x) * t, y: a.y + (to[id]!.y - a.y) * t, id }));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(0) });
    for (let i = 1; i <= steps; i++)
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(i / steps) });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  it("3:4 on a 12 MP photo: the fitted frame, a pinch and a drag, then nine tiles cut from the frame", async () => {
    await withApp(async (app) => {
      const { page } = app;
      await openSplitter(page, "Grid", photo);
      await setSliderByTouch(page, "Height:", 3);
      await setSliderByTouch(page, "Width:", 3);
      await chooseShape(page, "3:4");
      await shot(page, "splitter-shape-360x740");

      // As large as fits, centred; the nine cells drawn inside it.
      await expect.poll(() => frameOf(page)).toEqual({ x: 875, y: 0, width: 2250, height: 3000 });
      const shown = (await frameGroup(page).boundingBox())!;
      const picture = (await page.getByRole("img", { name: "The picture to cut" }).boundingBox())!;
      expect(shown.width / shown.height).toBeCloseTo(2250 / 3000, 2);
      expect(shown.height).toBeCloseTo(picture.height, 0);
      expect(shown.x + shown.width / 2).toBeCloseTo(picture.x + picture.width / 2, 0);
      expect(await frameGroup(page).getByTestId("overlay-cell").count()).toBe(9);

      const cdp = await app.context.newCDPSession(page);
      const mid = { x: shown.x + shown.width / 2, y: shown.y + shown.height / 2 };
      // Off the frame's centre, one finger holds still and the other closes in to half the distance:
      // half the frame, and the spot that was between the fingers is between them still.
      const between = { x: shown.x + shown.width * 0.3, y: shown.y + shown.height * 0.25 };
      await fingers(
        cdp,
        [
          { x: between.x - 60, y: between.y },
          { x: between.x + 60, y: between.y },
        ],
        [
          { x: between.x - 60, y: between.y },
          { x: between.x, y: between.y },
        ],
      );
      await expect.poll(async () => (await frameOf(page)).width).toBe(1125);
      expect((await frameOf(page)).height).toBe(1500);
      const pinched = (await frameGroup(page).boundingBox())!;
      expect(Math.abs(pinched.x + pinched.width * 0.3 - (between.x - 30))).toBeLessThanOrEqual(2);
      expect(Math.abs(pinched.y + pinched.height * 0.25 - between.y)).toBeLessThanOrEqual(2);
      // Closing them far more stops at tiles of 321 × 428, the smallest postable 3:4.
      await fingers(
        cdp,
        [
          { x: mid.x - 80, y: mid.y },
          { x: mid.x + 80, y: mid.y },
        ],
        [
          { x: mid.x - 2, y: mid.y },
          { x: mid.x + 2, y: mid.y },
        ],
      );
      await expect.poll(async () => (await frameOf(page)).width).toBe(963);
      // Spread again, then one finger drags it up and to the left, past the picture's edge.
      await fingers(
        cdp,
        [
          { x: mid.x - 20, y: mid.y },
          { x: mid.x + 20, y: mid.y },
        ],
        [
          { x: mid.x - 30, y: mid.y },
          { x: mid.x + 30, y: mid.y },
        ],
      );
      await expect.poll(async () => (await frameOf(page)).width).toBe(1449);
      // A quick flick, lifted while moving; the tap on "Crop" right after it must still press it.
      await fingers(cdp, [mid], [{ x: mid.x - 40, y: mid.y - 150 }]);
      await expect.poll(async () => (await frameOf(page)).y).toBe(0);
      const frame = await frameOf(page);
      expect(frame.x).toBeLessThan(1519);
      expect(frame.x).toBeGreaterThan(0);
      expect(frame).toMatchObject({ width: 1449, height: 1932 });
      await cdp.detach();
      await shot(page, "splitter-shape-moved-360x740");

      await page.getByRole("button", { name: "Crop", exact: true }).tap();
      await expect.poll(async () => (await app.written()).length, { timeout: 60_000 }).toBe(9);
      const names = await app.written();
      const [tileWidth, tileHeight] = [frame.width / 3, frame.height / 3];
      for (const name of names) {
        const n = Number(TILE_NAME.exec(name)![1]);
        const [i, j] = [Math.floor((n - 1) / 3), (n - 1) % 3];
        const file = path.join(app.download, name);
        expect(identifyJpeg(file)).toEqual({
          width: tileWidth,
          height: tileHeight,
          format: "JPEG",
          quality: 100,
          sampling: "1x1,1x1,1x1",
        });
        // ImageMagick's crop of the same place in the photo, and one a pixel to its right.
        const crop = (dx: number) => {
          const out = path.join(fixtures, `crop-${n}-${dx}.png`);
          const at = `+${frame.x + j * tileWidth + dx}+${frame.y + i * tileHeight}`;
          convert(photo, "-crop", `${tileWidth}x${tileHeight}${at}`, "+repage", out);
          return out;
        };
        const same = psnr(file, crop(0));
        expect(same).toBeGreaterThan(40);
        expect(psnr(file, crop(1))).toBeLessThan(same - 10);
      }
    });
  }, 120_000);

  it("keyboard and screen reader reach the shapes and the frame; arrows move it, − shrinks it; axe finds nothing", async () => {
    await withApp(async ({ page }) => {
      await openSplitter(page, "Panorama", photo);
      await setSliderByTouch(page, "Width:", 3);
      const shapes = page.getByRole("group", { name: "Tile shape" }).getByRole("button");
      expect(await shapes.allInnerTexts()).toEqual(["Picture", "1:1", "4:5", "3:4"]);
      expect(await shapes.first().getAttribute("aria-pressed")).toBe("true");
      await shapes.nth(2).focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => frameOf(page)).toEqual({ x: 2, y: 668, width: 3996, height: 1665 });

      // The frame stands before the panel in the reading order.
      await shapes.first().focus();
      await page.keyboard.press("Shift+Tab");
      expect(await frameGroup(page).evaluate((e) => e === document.activeElement)).toBe(true);
      // 333 → 303 on the tile scale: 3636 × 1515, centred; then 10 screen pixels left and down.
      await page.keyboard.press("-");
      await expect.poll(() => frameOf(page)).toEqual({ x: 182, y: 743, width: 3636, height: 1515 });
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowDown");
      await expect.poll(async () => (await frameOf(page)).y).toBeGreaterThan(743);
      const moved = await frameOf(page);
      expect(moved.x).toBeLessThan(182);
      expect(moved.width).toBe(3636);

      // A mouse, on the desktop: the wheel shrinks the frame about its centre, a drag moves it.
      const box = (await frameGroup(page).boundingBox())!;
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.wheel(0, 400);
      await expect.poll(async () => (await frameOf(page)).width).toBeLessThan(3636);
      const halved = await frameOf(page);
      expect(halved.width % 12).toBe(0);
      expect(halved.x + halved.width / 2).toBeCloseTo(moved.x + moved.width / 2, -1);
      await page.mouse.down();
      await page.mouse.move(centre.x + 30, centre.y, { steps: 5 });
      await page.mouse.up();
      await expect.poll(async () => (await frameOf(page)).x).toBeGreaterThan(halved.x + 300);

      expect(await violations(page)).toEqual([]);
    });
  });

  it("at 320 × 568 the shapes and the refusal fit; counts too many for the shape say why and save nothing", async () => {
    await withApp(
      async (app) => {
        const { page } = app;
        await openSplitter(page, "Grid", small);
        await setSliderByTouch(page, "Height:", 2);
        await setSliderByTouch(page, "Width:", 2);
        await chooseShape(page, "3:4");
        await expect.poll(async () => (await frameOf(page)).width).toBe(900);
        await shot(page, "splitter-shape-320x568");
        expect(await fits(page, ".shape-choice")).toEqual([true, true, true, true]);
        expect(await page.getByRole("button", { name: "Crop", exact: true }).isVisible()).toBe(true);

        // Three rows of 3:4 on 1600 × 1200 would be under 320 pixels: one line says so.
        await setSliderByTouch(page, "Height:", 3);
        const refusal = page.locator(".shape-refusal");
        await expect
          .poll(() => refusal.innerText())
          .toBe("3:4 tiles at 3 × 2 would be under 320 pixels on a side: use fewer rows or columns");
        expect(await frameGroup(page).count()).toBe(0);
        expect(await fits(page, ".shape-refusal")).toEqual([true]);
        const region = (await page.locator(".preview-region").boundingBox())!;
        const line = (await refusal.boundingBox())!;
        expect(line.y + line.height).toBeLessThanOrEqual(region.y + region.height);
        await shot(page, "splitter-shape-refused-320x568");
        await page.getByRole("button", { name: "Crop", exact: true }).tap();
        await expect.poll(() => page.locator(".message-text").innerText()).toContain("3:4 tiles at 3 × 2");
        expect(await app.written()).toEqual([]);

        // Back to two rows: the frame comes back where it was.
        await setSliderByTouch(page, "Height:", 2);
        await expect.poll(async () => (await frameOf(page)).width).toBe(900);
      },
      { width: 320, height: 568 },
    );
  });

  it("at 320 × 568 the Panorama panel, shorter, still shows the shapes, the slider and Crop", async () => {
    await withApp(
      async (app) => {
        const { page } = app;
        await openSplitter(page, "Panorama", photo);
        await setSliderByTouch(page, "Width:", 3);
        await chooseShape(page, "4:5");
        await expect.poll(() => frameOf(page)).toEqual({ x: 2, y: 668, width: 3996, height: 1665 });
        await shot(page, "splitter-panorama-shape-320x568");
        expect(await fits(page, ".shape-choice")).toEqual([true, true, true, true]);
        expect(await fits(page, ".control-panel .raised-button")).toEqual([true]);
        expect(await fits(page, ".control-panel .slider")).toEqual([true]);
        // The preview gave way to the panel, not the other way round: the frame is on screen whole.
        expect(await fits(page, ".shaped-frame")).toEqual([true]);
      },
      { width: 320, height: 568 },
    );
  });
});
