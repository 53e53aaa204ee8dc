// The phone's roads for a photo as cameras store it: the static web app splits the file on its
// image workers as the scan is decoded, the rows in shared memory where its service worker has
// made it cross-origin isolated, and sent to the workers as transferred buffers where not. Either
// way the tiles are byte for byte those of decoding the whole picture and encoding each area in
// one pass, and the picture is never decoded whole. A HEIF or AVIF grid of coded tiles streams too,
// its tiles decoded a grid row at a time, on either road.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Download } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { decodePicture } from "../../src/imaging/decode/index.ts";
import { decodeBaselineJpeg } from "../../src/imaging/jpeg-decode/index.ts";
import { encodeJpeg } from "../../src/imaging/jpeg/encode.ts";
import { applyOrientation, type Orientation } from "../../src/imaging/orientation.ts";
import type { Raster } from "../../src/imaging/raster.ts";
import { tileGrid } from "../../src/imaging/tiles.ts";
import {
  CHROMIUM,
  DIST,
  androidPhoneContext,
  byTileNumber,
  checkBuild,
  convertPhoto,
  pickInMode,
  launchChromium,
  setSliderByTouch,
  tileNumbers,
} from "./harness.ts";
import { serveStatic } from "./static-server.ts";
import { addTransforms } from "../support/heif-transform.ts";
import { writeGrid } from "../support/unit/pictures.ts";
import { loadWasmForNode } from "../../host/wasm.ts";

describe.skipIf(!CHROMIUM)("the browser's roads for a photo", () => {
  let browser: Browser;
  let fixtures: string;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    checkBuild();
    await loadWasmForNode();
    browser = await launchChromium();
    fixtures = await mkdtemp(path.join(tmpdir(), "mozell-road-"));
    ({ server, url } = await serveStatic(DIST));
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  /**
   * The static web app in a phone's browser, isolated by its service worker or not, each message
   * the page posts its workers counted by kind (`asked`), and its downloads.
   */
  async function openApp(isolated: boolean) {
    // Without a service worker the page is never isolated (the app may reload itself once one
    // takes over, which would isolate it).
    const context = isolated
      ? await androidPhoneContext(browser)
      : await browser.newContext({
          viewport: { width: 360, height: 740 },
          hasTouch: true,
          isMobile: true,
          acceptDownloads: true,
          serviceWorkers: "block",
        });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const asked: string[] = [];
      const w = window as unknown as {
        asked: string[];
        tileReplies: number;
        tileBytes: number;
        Worker: typeof Worker;
      };
      w.asked = asked;
      // Bytes of tiles the workers' answers bring onto the page's heap.
      w.tileReplies = 0;
      w.tileBytes = 0;
      w.Worker = class extends Worker {
        constructor(...args: ConstructorParameters<typeof Worker>) {
          super(...args);
          this.addEventListener("message", ({ data }) => {
            if (data?.kind !== "tile" && data?.kind !== "piece") return;
            w.tileReplies++;
            w.tileBytes += data.kind === "tile" ? data.length : data.run.length;
          });
        }
      };
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
        asked.push(String((message as { kind?: unknown } | null)?.kind));
        return post.call(this, message, ...rest);
      } as typeof Worker.prototype.postMessage;
    });
    await page.goto(url);
    if (isolated) {
      await page.evaluate(() => navigator.serviceWorker.ready);
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
        )
        .toBe("activated");
      // Once the service worker serves the page, it is isolated.
      await page.reload();
    }
    await page.getByRole("button", { name: "Grid", exact: true }).waitFor();
    expect(await page.evaluate(() => crossOriginIsolated && typeof SharedArrayBuffer === "function")).toBe(
      isolated,
    );
    const downloads: Download[] = [];
    page.on("download", (download) => downloads.push(download));
    return { context, page, downloads };
  }

  /**
   * The photo picked on a phone and cut 3 × 3: its nine tiles in order, the kinds of work the page
   * asked of its workers, and the tile bytes their answers brought onto the page's heap.
   */
  async function splitOnPhone(
    photo: string,
    isolated: boolean,
    /** The browser cannot show the file: the splitter shows a copy it made. */
    notShown = false,
  ): Promise<{ tiles: Buffer[]; asked: Set<string>; tileReplies: number; tileBytes: number }> {
    const { context, page, downloads } = await openApp(isolated);
    try {
      await pickInMode(page, "Grid", photo);
      await page.getByRole("img", { name: "The picture to cut" }).waitFor();
      if (notShown)
        await expect
          .poll(() => page.getByRole("img", { name: "The picture to cut" }).getAttribute("src"), {
            timeout: 30_000,
          })
          .toMatch(/^data:image\/svg\+xml/);
      await setSliderByTouch(page, "Height:", 3);
      await setSliderByTouch(page, "Width:", 3);
      await page.getByRole("button", { name: "Crop", exact: true }).tap();
      await expect.poll(() => downloads.length, { timeout: 60_000 }).toBe(9);
      await page.getByText("save to Download", { exact: true }).waitFor({ timeout: 20_000 });

      const sorted = byTileNumber(downloads);
      expect(tileNumbers(sorted.map((d) => d.suggestedFilename()))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
      const tiles = await Promise.all(sorted.map(async (d) => readFile(await d.path())));
      const seen = await page.evaluate(() => {
        const w = window as unknown as { asked: string[]; tileReplies: number; tileBytes: number };
        return { asked: w.asked, tileReplies: w.tileReplies, tileBytes: w.tileBytes };
      });
      return { tiles, ...seen, asked: new Set(seen.asked) };
    } finally {
      await context.close();
    }
  }

  /**
   * A photo of `size` picked and cut 3 × 3: nine tiles, each as one pass writes it, coded by lanes as
   * the scan is decoded and handed to the page as Blobs.
   */
  async function splitsAsOnePass(
    orientation: Orientation,
    isolated: boolean,
    progressive: boolean,
    size: string,
  ) {
    const photo = path.join(fixtures, `photo-${size}-${orientation}${progressive ? "-progressive" : ""}.jpg`);
    convertPhoto(photo, "400x300", size, 17);
    if (progressive) execFileSync("jpegtran", ["-progressive", "-copy", "all", "-outfile", photo, photo]);
    if (orientation !== 1)
      execFileSync("exiftool", ["-q", "-overwrite_original", `-Orientation#=${orientation}`, photo]);
    const stored = decodeBaselineJpeg(new Uint8Array(await readFile(photo))) as Raster;
    const picture = applyOrientation(stored, orientation);
    const expected = tileGrid(picture.width, picture.height, 3, 3).tiles.map((tile) =>
      Buffer.from(encodeJpeg(picture, tile)),
    );
    const { tiles, asked, tileReplies, tileBytes } = await splitOnPhone(photo, isolated);
    tiles.forEach((bytes, i) => expect(bytes.equals(expected[i]!), `tile ${i + 1}`).toBe(true));
    // Split as the scan is decoded, on either road: never a whole picture decoded or encoded from.
    expect(asked.has("lane")).toBe(true);
    expect(asked.has("rows")).toBe(!isolated);
    for (const whole of ["decode", "encode", "piece"]) expect(asked.has(whole), whole).toBe(false);
    // The tiles reach the page as Blobs the workers made: none of their bytes in its heap.
    expect(tileReplies).toBeGreaterThanOrEqual(9);
    expect(tileBytes).toBe(0);
  }

  it.each([
    ["upright", 1, true],
    ["stored turned (EXIF orientation 6), as a phone held upright writes it", 6, true],
    // As before the service worker serves the page, and always where memory cannot be shared.
    ["upright, on a page that is not isolated", 1, false],
    ["stored turned (EXIF 6), on a page that is not isolated", 6, false],
    // Saved from the web: its rows reach the lanes during the last scans, its scans side by side.
    ["progressive, upright", 1, true, true],
    ["progressive, stored turned (EXIF 6), on a page that is not isolated", 6, false, true],
  ] as const)(
    "a 12 MP photo %s, cut 3 × 3: nine tiles, each as one pass writes it",
    (_, orientation, isolated, progressive?: boolean) =>
      splitsAsOnePass(orientation, isolated, progressive ?? false, "4000x3000"),
  );

  it(
    "a 48 MP portrait photo stored turned (EXIF 6), cut 3 × 3 on an isolated page: nine tiles, each as one pass writes it",
    () => splitsAsOnePass(6, true, false, "8000x6000"),
    120_000,
  );

  const grids = [
    ["a HEIC grid", "heic", []],
    [
      "an AVIF grid with a clean aperture, stored turned",
      "avif",
      [{ crop: { width: 991, height: 701, dx: 3, dy: -2 } }, { rotate: 1 }],
    ],
  ] as const;
  it.each(
    [true, false].flatMap((isolated) =>
      grids.map(
        ([name, ext, t]) =>
          [name, isolated ? "an isolated page" : "a page that is not isolated", ext, t, isolated] as const,
      ),
    ),
  )(
    "%s of 4 × 3 tiles, cut 3 × 3 on %s: tiles as the whole picture's, coded from bands of tiles",
    async (_, _road, ext, transforms, isolated) => {
      const photo = path.join(fixtures, `grid-${isolated}.${ext}`);
      const bytes = addTransforms(writeGrid(photo, 4, 3, 256, [1000, 720]), transforms);
      await writeFile(photo, bytes);
      const picture = await decodePicture(bytes);
      const expected = tileGrid(picture.width, picture.height, 3, 3).tiles.map((tile) =>
        Buffer.from(encodeJpeg(picture, tile)),
      );
      // Chromium shows no HEIC: its copy is made from the grid shrunk a grid row at a time.
      const { tiles, asked, tileBytes } = await splitOnPhone(photo, isolated, ext === "heic");
      expect(tileBytes).toBe(0);
      tiles.forEach((tile, i) => expect(tile.equals(expected[i]!), `tile ${i + 1}`).toBe(true));
      // The tiles are coded by lanes from the ring, or from the rows sent them where the page is
      // not isolated, not from a picture decoded whole.
      expect(asked.has("lane")).toBe(true);
      expect(asked.has("rows")).toBe(!isolated);
      for (const whole of ["encode", "piece"]) expect(asked.has(whole), whole).toBe(false);
    },
  );
  it.each([
    ["isolated", true],
    ["not isolated", false],
  ] as const)(
    "the page going for good part-way (%s) stops the split at once: the tiles to come are not made",
    async (_, isolated) => {
      const photo = path.join(fixtures, "photo-leaving.jpg");
      convertPhoto(photo, "400x300", "4000x3000", 23);
      const { context, page, downloads } = await openApp(isolated);
      try {
        await pickInMode(page, "Grid", photo);
        await page.getByRole("img", { name: "The picture to cut" }).waitFor();
        await setSliderByTouch(page, "Height:", 3);
        await setSliderByTouch(page, "Width:", 3);
        // The page goes as the first tile shows, as a tab closed then would; what the workers
        // were asked until then is noted.
        await page.evaluate(() => {
          const w = window as unknown as { asked: string[]; askedAtLeaving?: number };
          const observer = new MutationObserver(() => {
            if (!document.querySelector('[data-testid="tile-picture"]')) return;
            observer.disconnect();
            w.askedAtLeaving = w.asked.length;
            dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }));
          });
          observer.observe(document.body, { childList: true, subtree: true });
        });
        await page.getByRole("button", { name: "Crop", exact: true }).tap();
        await page
          .getByText(/^failed save to Download \(\d of 9 pictures saved\)$/)
          .waitFor({ timeout: 30_000 });
        expect(downloads.length).toBeLessThan(9);
        const { asked, askedAtLeaving } = await page.evaluate(() => {
          const w = window as unknown as { asked: string[]; askedAtLeaving: number };
          return { asked: w.asked, askedAtLeaving: w.askedAtLeaving };
        });
        // The source stopped with it: no rows sent after the stop, only the lanes told to stop.
        const after = asked.slice(askedAtLeaving);
        expect(after.includes("rows")).toBe(false);
        expect(after.every((kind) => kind === "stop")).toBe(true);
      } finally {
        await context.close();
      }
    },
  );
});
