// Pictures in the formats phones take today, picked in the app on the local host as a person would.
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Download, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTransforms } from "../support/heif-transform.ts";
import {
  CHROMIUM,
  convert,
  identifyJpeg,
  launchChromium,
  pickInMode,
  setSliderByTouch,
  withApp,
  COMPARE,
} from "./harness.ts";
import { serveStatic } from "./static-server.ts";

/** PSNR in dB between a tile and an area of ImageMagick's reading of the source, as compare measures it. */
function psnr(tile: string, source: string, area: string): number {
  // compare exits 1 when the pictures differ at all; this ImageMagick keeps HEIF in YCbCr until told.
  const result = spawnSync(
    COMPARE,
    ["-metric", "PSNR", tile, "(", source, "-colorspace", "sRGB", "-crop", area, "+repage", ")", "null:"],
    { encoding: "utf8" },
  );
  return Number.parseFloat(result.stderr);
}

describe.skipIf(!CHROMIUM)("phone formats", () => {
  let browser: Browser;
  let fixtures: string;
  const photos: Record<string, string> = {};
  let arithmetic: string;

  beforeAll(async () => {
    browser = await launchChromium();
    fixtures = await mkdtemp(path.join(tmpdir(), "mozell-formats-"));
    // 1200 × 900 as stored, turned upright by the container's rotation to 900 × 1200, as a phone held
    // upright writes it.
    for (const ext of ["HEIC", "AVIF"]) {
      const stored = path.join(fixtures, `stored.${ext}`);
      convert(
        "-size",
        "1200x900",
        "-seed",
        "11",
        "plasma:fractal",
        "-blur",
        "0x1",
        "-quality",
        "100",
        stored,
      );
      photos[ext] = path.join(fixtures, `IMG_0001.${ext}`);
      writeFileSync(photos[ext], addTransforms(new Uint8Array(readFileSync(stored)), [{ rotate: 3 }]));
    }
    // Arithmetic coding: a JPEG variant our decoders leave to the browser, which reads it.
    const source = path.join(fixtures, "source.ppm");
    convert("-seed", "12", "-size", "640x480", "plasma:fractal", "-blur", "0x1", source);
    arithmetic = path.join(fixtures, "arithmetic.jpg");
    execFileSync("cjpeg", ["-arithmetic", "-quality", "95", "-outfile", arithmetic, source]);
  });

  afterAll(async () => {
    await browser?.close();
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  const status = (page: Page) => page.getByRole("status").innerText();

  async function splitTwoByTwo(page: Page, file: string, folder: string): Promise<void> {
    await pickInMode(page, "Grid", file);
    await page.getByRole("img", { name: "The picture to cut" }).waitFor();
    for (const label of ["Height:", "Width:"] as const) await setSliderByTouch(page, label, 2);
    await page.getByRole("button", { name: "Crop", exact: true }).tap();
    await expect.poll(() => status(page), { timeout: 30_000 }).toContain(`save to ${folder}`);
  }

  // AVIF too: the browser could show it itself, but ours decodes it, in the worker, from its own chunk.
  it.each(["HEIC", "AVIF"])(
    "a turned %s photo: Grid 2 × 2 writes four upright tiles matching ImageMagick's reading",
    async (ext) => {
      await withApp(browser, async (app) => {
        await splitTwoByTwo(app.page, photos[ext]!, app.download);

        const names = await app.written();
        expect(names).toHaveLength(4);
        for (const name of names) {
          const n = Number(/(\d)\.jpeg$/.exec(name)![1]);
          const tile = path.join(app.download, name);
          expect(identifyJpeg(tile)).toMatchObject({ width: 450, height: 600, quality: 100 });
          const area = `450x600+${((n - 1) % 2) * 450}+${Math.floor((n - 1) / 2) * 600}`;
          expect(psnr(tile, photos[ext]!, area)).toBeGreaterThanOrEqual(30);
        }
      });
    },
  );

  it("an arithmetic-coded JPEG, which our decoders leave to the browser's own, still becomes four tiles", async () => {
    await withApp(browser, async (app) => {
      await splitTwoByTwo(app.page, arithmetic, app.download);
      const names = await app.written();
      expect(names).toHaveLength(4);
      for (const name of names) {
        const n = Number(/(\d)\.jpeg$/.exec(name)![1]);
        const tile = path.join(app.download, name);
        expect(identifyJpeg(tile)).toMatchObject({ width: 320, height: 240, quality: 100 });
        const area = `320x240+${((n - 1) % 2) * 320}+${Math.floor((n - 1) / 2) * 240}`;
        expect(psnr(tile, arithmetic, area)).toBeGreaterThanOrEqual(30);
      }
    });
  });

  it("in the web app, the HEIF codec is fetched for the first HEIC and kept, so the next opens offline", async () => {
    const { server, url } = await serveStatic(fileURLToPath(new URL("../../dist", import.meta.url)));
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      hasTouch: true,
      isMobile: true,
      acceptDownloads: true,
    });
    try {
      const page = await context.newPage();
      const codec: string[] = [];
      page.on(
        "request",
        (request) => void (/libheif-[\w-]+\.wasm$/.test(request.url()) && codec.push(request.url())),
      );
      await page.goto(url);
      await page.getByRole("button", { name: "Grid", exact: true }).waitFor();
      // The worker is registered once the page knows it has no host behind it.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
        )
        .toBe("activated");
      // Not precached: nothing fetched the codec before a HEIC was picked.
      expect(codec).toEqual([]);
      const downloads: Download[] = [];
      page.on("download", (download) => downloads.push(download));
      const reload = async (offline: boolean) => {
        await context.setOffline(offline);
        await page.reload();
        await page.getByRole("button", { name: "Grid", exact: true }).waitFor();
      };
      const pickAndCut = async () => {
        await pickInMode(page, "Grid", photos.HEIC!);
        await page.getByRole("img", { name: "The picture to cut" }).waitFor();
        await page.getByRole("button", { name: "Crop", exact: true }).tap();
      };

      // Offline before the first HEIC: the message says why, not that the file is damaged.
      await reload(true);
      await pickInMode(page, "Grid", photos.HEIC!);
      await expect.poll(() => status(page), { timeout: 30_000 }).toContain("its decoder could not be loaded");
      // Online, the codec comes; offline again, it is still there.
      for (const [round, offline] of [
        [1, false],
        [2, true],
      ] as const) {
        await reload(offline);
        await pickAndCut();
        await expect.poll(() => downloads.length, { timeout: 30_000 }).toBe(round);
      }
      expect(codec.length).toBeGreaterThan(0);
      const tile = path.join(fixtures, "offline-tile.jpeg");
      await downloads[1]!.saveAs(tile);
      expect(identifyJpeg(tile)).toMatchObject({ width: 900, height: 1200 });
    } finally {
      await context.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
