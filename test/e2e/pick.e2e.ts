// A 48-megapixel photo picked on a phone: the picture and a busy indicator show at once, while our
// own decode runs; the screen settles on the same picture once the decode is done.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, convert, launchChromium, withApp } from "./harness.ts";

describe.skipIf(!CHROMIUM)("picking a large photo", () => {
  let browser: Browser;
  let fixtures: string;
  let photo: string;

  beforeAll(async () => {
    browser = await launchChromium();
    fixtures = await mkdtemp(path.join(tmpdir(), "mozell-pick-"));
    const small = path.join(fixtures, "small.png");
    convert("-size", "800x600", "-seed", "7", "plasma:fractal", small);
    // ImageMagick's resource policy stalls at this size; sharp scales the small one up.
    photo = path.join(fixtures, "photo-8000x6000.webp");
    // A WebP, so it is decoded whole at the pick: a JPEG, baseline or progressive, upright or
    // turned, is split as it decodes, at "Crop", and the pick decodes nothing.
    await sharp(small).resize(8000, 6000).webp({ quality: 90 }).toFile(photo);
  });

  afterAll(async () => {
    await browser?.close();
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  it("shows the file and a busy indicator while it is decoded, then keeps the same picture", async () => {
    await withApp(browser, async ({ page, context }) => {
      // The image workers' script is held, so the decode cannot end before the checks below.
      let release = () => {};
      let asked = 0;
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route("**/image.worker-*.js", async (route) => {
        asked++;
        await held;
        await route.continue();
      });
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Grid", exact: true }).tap();
      await (await chooser).setFiles(photo);

      const busy = page.getByRole("progressbar", { name: "Reading the picture" });
      const picture = page.getByRole("img", { name: "The picture to cut" });
      await busy.waitFor();
      await picture.waitFor();
      expect(await page.locator(".splitter").getAttribute("aria-busy")).toBe("true");
      const early = await picture.evaluate((img: HTMLImageElement) => ({
        src: img.src,
        size: [img.naturalWidth, img.naturalHeight],
      }));
      // The browser's own view of the picked file, scaled into the preview.
      expect(early.src).toMatch(/^blob:/);
      expect(early.size).toEqual([8000, 6000]);
      const shown = (await picture.boundingBox())!;
      expect(shown.width / shown.height).toBeCloseTo(4 / 3, 2);
      // The overlay is drawn over it and the controls answer meanwhile.
      await expect
        .poll(async () => (await page.getByTestId("overlay").boundingBox())?.width ?? 0)
        .toBeCloseTo(shown.width, 0);

      expect(asked).toBeGreaterThan(0);
      release();
      await busy.waitFor({ state: "detached", timeout: 60_000 });
      expect(await page.locator(".splitter").getAttribute("aria-busy")).toBeNull();
      // Same size and turn as our decode: the file stays on screen, no second picture is made.
      expect(await picture.evaluate((img: HTMLImageElement) => img.src)).toBe(early.src);
      expect(await page.getByRole("img", { name: "The picture to cut" }).count()).toBe(1);
    });
  });
});
