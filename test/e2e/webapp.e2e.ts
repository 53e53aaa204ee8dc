// The static build as a web app on a phone, with no local host: served by a plain static server,
// installed (manifest and service worker), reopened offline, a 3×3 split delivered as nine
// downloads. The roads past what downloads can carry are in saving.e2e.ts.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Download, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  CHROMIUM,
  TILE_NAME,
  tileNumbers,
  byTileNumber,
  androidPhoneContext,
  convertPhoto,
  identifyJpeg,
  jpegSize,
  openApp,
  psnr,
  setSliderByTouch,
  convertGradient,
  staticAppSuite,
} from "./harness.ts";

describe.skipIf(!CHROMIUM)("web app on a phone", () => {
  let picture: string;
  const suite = staticAppSuite("webapp", (fixtures) => {
    picture = path.join(fixtures, "harbour.jpg");
    convertGradient(picture, "300x240", "-quality", "92");
  });

  async function phone(): Promise<{ context: BrowserContext; page: Page; console: string[] }> {
    const context = await androidPhoneContext(suite.browser);
    const page = await context.newPage();
    const console: string[] = [];
    page.on("console", (message) => console.push(message.text()));
    return { context, page, console };
  }

  async function split(page: Page, rows: number, columns: number): Promise<void> {
    // The wait for the chooser starts before the tap and is awaited after it. Awaited first, it
    // would block the tap that opens the chooser; started later, it could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Grid", exact: true }).tap();
    await (await chooser).setFiles(picture);
    await page.getByRole("img", { name: "The picture to cut" }).waitFor();
    await setSliderByTouch(page, "Height:", rows);
    await setSliderByTouch(page, "Width:", columns);
    await page.getByRole("button", { name: "Crop", exact: true }).tap();
  }

  it("installs, opens offline, and a 3 × 3 split delivers nine tile downloads", async () => {
    const { context, page, console } = await phone();
    const missed: string[] = [];
    page.on("requestfailed", (request) => missed.push(request.url()));
    page.on("response", (response) => void (response.status() >= 400 && missed.push(response.url())));
    try {
      await page.goto(suite.url);
      await page.getByRole("button", { name: "Grid", exact: true }).waitFor();

      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
      });
      expect(manifest).toMatchObject({
        name: "Mozell",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#405DE6",
        share_target: {
          method: "POST",
          enctype: "multipart/form-data",
          params: { files: [{ name: "picture", accept: ["image/*"] }] },
        },
      });
      const icons = (manifest?.icons ?? []) as { src: string; sizes: string; purpose?: string }[];
      expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
      expect(icons.some((icon) => icon.purpose === "maskable")).toBe(true);
      for (const icon of icons) {
        const size = await page.evaluate(async (src) => {
          const image = new Image();
          image.src = new URL(src, document.baseURI).href;
          await image.decode();
          return `${image.naturalWidth}x${image.naturalHeight}`;
        }, icon.src);
        expect(size).toBe(icon.sizes);
      }

      // ready answers once a worker is active; its precache is complete when it is activated.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
        )
        .toBe("activated");

      // With the network gone, the reload comes from the service worker's cache alone.
      await context.setOffline(true);
      await page.reload();
      await page.getByRole("button", { name: "Grid", exact: true }).waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // Served by the service worker, the page is cross-origin isolated and may share memory.
      expect(await page.evaluate(() => crossOriginIsolated && typeof SharedArrayBuffer === "function")).toBe(
        true,
      );
      const fonts = await page.evaluate(async () =>
        (await document.fonts.load("700 16px Ubuntu", "Mozell")).map((face) => face.status),
      );
      expect(fonts.length).toBeGreaterThan(0);
      expect(fonts.every((status) => status === "loaded")).toBe(true);

      const downloads: Download[] = [];
      page.on("download", (download) => downloads.push(download));
      await split(page, 3, 3);
      await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(9);
      await page.getByText("save to Download", { exact: true }).waitFor({ timeout: 10_000 });
      await page.getByRole("button", { name: "Panorama", exact: true }).waitFor();

      const names = byTileNumber(downloads).map((download) => download.suggestedFilename());
      expect(tileNumbers(names)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
      expect(new Set(names).size).toBe(9);
      for (const download of downloads) {
        const file = await download.path();
        const size = await jpegSize(suite.fixtures, download.suggestedFilename(), await readFile(file));
        expect(size).toEqual({ width: 100, height: 80 });
      }
      // The device call is the one request that may fail: it is how the page learns it has no host.
      expect(missed.filter((address) => new URL(address).pathname !== "/api/device")).toEqual([]);
      expect(
        console.filter((line) => /failed|error/i.test(line) && !line.startsWith("Failed to load resource")),
      ).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a crop of a whole 20 MP photo is kept in memory and delivered as one download at full size", async () => {
    // Not cross-origin isolated here: the picture is lent to the encoding worker, not shared.
    const photo = path.join(suite.fixtures, "photo20.jpg");
    convertPhoto(photo, "684x456", "5472x3648", 4);
    const { context, page } = await phone();
    try {
      const downloads: Download[] = [];
      page.on("download", (download) => downloads.push(download));
      await page.goto(suite.url);
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Crop", exact: true }).tap();
      await (await chooser).setFiles(photo);
      const dialog = page.getByRole("dialog", { name: "Crop" });
      const done = dialog.getByRole("button", { name: "Done" }).and(page.locator(":enabled"));
      await done.waitFor({ timeout: 30_000 });
      await expect
        .poll(() => dialog.getByRole("status", { name: "Crop size" }).innerText())
        .toBe("5472 × 3648");
      await done.tap();
      await page.getByText("save to Download", { exact: true }).waitFor({ timeout: 60_000 });
      expect(downloads.map((download) => download.suggestedFilename())).toEqual([
        expect.stringMatching(/^mozell_[A-Za-z]{5}\.jpg$/),
      ]);
      const file = path.join(suite.fixtures, "crop20.jpg");
      await writeFile(file, await readFile(await downloads[0]!.path()));
      expect(identifyJpeg(file)).toMatchObject({ width: 5472, height: 3648, format: "JPEG", quality: 90 });
      expect(psnr(file, photo)).toBeGreaterThan(35);
    } finally {
      await context.close();
    }
  }, 120_000);

  it("the local host's page gets its manifest but no service worker, and keeps its host platform", async () => {
    const app = await openApp(suite.browser);
    try {
      await app.page.getByRole("button", { name: "Grid", exact: true }).waitFor();
      // The browser's own manifest fetch, with the credentials the link asks for.
      const cdp = await app.context.newCDPSession(app.page);
      const manifest = await cdp.send("Page.getAppManifest", {});
      await cdp.detach();
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? "null")).toMatchObject({ name: "Mozell" });
      // Long enough for a registration the start-up would have made.
      await app.page.waitForTimeout(500);
      expect(
        await app.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
      ).toBe(0);
      expect(await app.page.evaluate(async () => (await fetch("/api/device")).ok)).toBe(true);
    } finally {
      await app.close();
    }
  });

  // The slow call is held until the first screen is up and a picture has been picked: the screen
  // must not wait for it, and a slow answer is still the host's.
  it.each([
    ["answers at once", false],
    ["answers its first device call slowly", true],
  ])(
    "the local host's page gets no service worker and keeps its host platform when it %s",
    async (_, slow) => {
      const app = await openApp(suite.browser);
      try {
        const { page } = app;
        let release = () => {};
        if (slow) {
          const held = new Promise<void>((resolve) => (release = resolve));
          await page.route("**/api/device", async (route) => {
            await held;
            await route.continue();
          });
          await page.reload();
        }
        await page.getByRole("button", { name: "Grid", exact: true }).waitFor();
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("button", { name: "Grid", exact: true }).tap();
        await (await chooser).setFiles(picture);
        release();
        await page.getByRole("img", { name: "The picture to cut" }).waitFor();
        await page.getByRole("button", { name: "Crop", exact: true }).tap();
        // The host platform writes into ~/Download of the host's HOME; the browser's would download.
        await expect
          .poll(() => app.written(), { timeout: 20_000 })
          .toEqual([expect.stringMatching(TILE_NAME)]);
        await page.getByRole("img", { name: "The picture to cut" }).waitFor({ state: "detached" });
        expect(
          await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
        ).toBe(0);
      } finally {
        await app.close();
      }
    },
  );
});
