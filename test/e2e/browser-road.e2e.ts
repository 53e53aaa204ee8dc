// The phone's road for a photo as cameras store it: the static web app, cross-origin isolated by
// its service worker, splits the file on its image workers as the scan is decoded. Its tiles are
// byte for byte those of decoding the whole picture and encoding each area in one pass.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Download } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { decodeBaselineJpeg } from "../../src/imaging/jpeg-decode/index.ts";
import { encodeJpeg } from "../../src/imaging/jpeg/encode.ts";
import { applyOrientation } from "../../src/imaging/orientation.ts";
import type { Raster } from "../../src/imaging/raster.ts";
import { tileGrid } from "../../src/imaging/tiles.ts";
import {
  CHROMIUM,
  DIST,
  androidPhoneContext,
  checkBuild,
  convertPhoto,
  launchChromium,
  setSliderByTouch,
  tileNumbers,
} from "./harness.ts";
import { serveStatic } from "./static-server.ts";

describe.skipIf(!CHROMIUM)("the browser's streaming road", () => {
  let browser: Browser;
  let fixtures: string;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    checkBuild();
    browser = await launchChromium();
    fixtures = await mkdtemp(path.join(tmpdir(), "mozell-road-"));
    ({ server, url } = await serveStatic(DIST));
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  it.each([
    ["upright", 1],
    ["stored turned (EXIF orientation 6), as a phone held upright writes it", 6],
  ] as const)(
    "a 12 MP photo %s, cut 3 × 3 on an isolated page: nine tiles, each as one pass writes it",
    async (_, orientation) => {
      const photo = path.join(fixtures, `photo-${orientation}.jpg`);
      convertPhoto(photo, "400x300", "4000x3000", 17);
      if (orientation !== 1)
        execFileSync("exiftool", ["-q", "-overwrite_original", `-Orientation#=${orientation}`, photo]);
      const stored = decodeBaselineJpeg(new Uint8Array(await readFile(photo))) as Raster;
      const picture = applyOrientation(stored, orientation);
      const expected = tileGrid(picture.width, picture.height, 3, 3).tiles.map((tile) =>
        Buffer.from(encodeJpeg(picture, tile)),
      );

      const context = await androidPhoneContext(browser);
      try {
        const page = await context.newPage();
        await page.goto(url);
        await page.evaluate(() => navigator.serviceWorker.ready);
        await expect
          .poll(() =>
            page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
          )
          .toBe("activated");
        // Once the service worker serves the page, it is isolated.
        await page.reload();
        await page.getByRole("button", { name: "Grid", exact: true }).waitFor();
        expect(
          await page.evaluate(() => crossOriginIsolated && typeof SharedArrayBuffer === "function"),
        ).toBe(true);

        const downloads: Download[] = [];
        page.on("download", (download) => downloads.push(download));
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("button", { name: "Grid", exact: true }).tap();
        await (await chooser).setFiles(photo);
        await page.getByRole("img", { name: "The picture to cut" }).waitFor();
        await setSliderByTouch(page, "Height:", 3);
        await setSliderByTouch(page, "Width:", 3);
        await page.getByRole("button", { name: "Crop", exact: true }).tap();
        await expect.poll(() => downloads.length, { timeout: 60_000 }).toBe(9);
        await page.getByText("save to Download", { exact: true }).waitFor({ timeout: 20_000 });

        expect(tileNumbers(downloads.map((d) => d.suggestedFilename()))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
        for (const [i, download] of downloads.entries()) {
          const bytes = await readFile(await download.path());
          expect(bytes.equals(expected[i]!), `tile ${i + 1}`).toBe(true);
        }
      } finally {
        await context.close();
      }
    },
  );
});
