// The static build as a web app on a phone, with no local host: served by a plain static server,
// installed (manifest and service worker), reopened offline, a 3×3 split delivered as nine
// downloads, and the share sheet road where the browser allows one download per press.
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Download, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, checkBuild, convert, identify, launchChromium, openApp } from "./harness.ts";

const DIST = fileURLToPath(new URL("../../dist", import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

/** Any static web server: files of dist/, 404 for everything else (the device call included). */
async function serveStatic(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = path.join(root, pathname.endsWith("/") ? `${pathname}index.html` : pathname);
    try {
      if (!file.startsWith(root + path.sep) || !(await stat(file)).isFile()) throw new Error("not a file");
      const body = await readFile(file);
      res.writeHead(200, {
        "Content-Type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
        "Cache-Control": "no-cache",
      });
      res.end(body);
    } catch {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("the static server has no port");
  return { server, url: `http://127.0.0.1:${address.port}/` };
}

const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

const TILE_NAME = /^mozell_[A-Za-z]{5}(\d+)\.jpeg$/;

interface SharedFile {
  name: string;
  type: string;
  bytes: number[];
}

describe.skipIf(!CHROMIUM)("web app on a phone", () => {
  let browser: Browser;
  let fixtures: string;
  let picture: string;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    checkBuild();
    browser = await launchChromium();
    fixtures = await mkdtemp(path.join(tmpdir(), "mozell-webapp-"));
    picture = path.join(fixtures, "harbour.jpg");
    convert("-size", "300x240", "gradient:#ff8000-#0040ff", "-quality", "92", picture);
    ({ server, url } = await serveStatic(DIST));
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  async function phone(): Promise<{ context: BrowserContext; page: Page; console: string[] }> {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      userAgent: ANDROID_CHROME,
      acceptDownloads: true,
    });
    const page = await context.newPage();
    const console: string[] = [];
    page.on("console", (message) => console.push(message.text()));
    return { context, page, console };
  }

  async function split(page: Page, rows: number, columns: number): Promise<void> {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Grid", exact: true }).click();
    await (await chooser).setFiles(picture);
    await page.getByRole("img", { name: "The picture to cut" }).waitFor();
    await page.getByLabel("Height:").fill(String(rows));
    await page.getByLabel("Width:").fill(String(columns));
    await page.getByRole("button", { name: "Crop", exact: true }).click();
  }

  /** Checks a JPEG with ImageMagick, from a file written into the fixtures folder. */
  async function jpegSize(name: string, bytes: Buffer): Promise<{ width: number; height: number }> {
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const file = path.join(fixtures, `check-${Date.now()}-${name}`);
    await writeFile(file, bytes);
    const { width, height, format } = identify(file);
    expect(format).toBe("JPEG");
    return { width, height };
  }

  it("installs, opens offline, and a 3 × 3 split delivers nine tile downloads", async () => {
    const { context, page, console } = await phone();
    const missed: string[] = [];
    page.on("requestfailed", (request) => missed.push(request.url()));
    page.on("response", (response) => void (response.status() >= 400 && missed.push(response.url())));
    try {
      await page.goto(url);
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

      const names = downloads.map((download) => download.suggestedFilename());
      expect(names.map((name) => Number(TILE_NAME.exec(name)?.[1]))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
      expect(new Set(names).size).toBe(9);
      for (const download of downloads) {
        const file = await download.path();
        const size = await jpegSize(download.suggestedFilename(), await readFile(file));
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

  it("where one press allows one download, the closing message's Save hands all tiles to the share sheet", async () => {
    const { context, page } = await phone();
    try {
      await context.addInitScript(() => {
        const shared: { name: string; type: string; bytes: number[] }[][] = [];
        Object.assign(window, { sharedFiles: shared });
        Object.defineProperty(navigator, "canShare", { value: () => true, configurable: true });
        Object.defineProperty(navigator, "share", {
          configurable: true,
          value: (data: { files?: File[] }) => {
            // The sheet opens only inside the user's tap: the files must be there, built before it.
            if (!navigator.userActivation.isActive)
              return Promise.reject(new DOMException("no tap", "NotAllowedError"));
            const files = data.files ?? [];
            return Promise.all(files.map((file) => file.arrayBuffer())).then((buffers) => {
              shared.push(
                files.map((file, i) => ({
                  name: file.name,
                  type: file.type,
                  bytes: [...new Uint8Array(buffers[i]!)],
                })),
              );
            });
          },
        });
      });
      const downloads: Download[] = [];
      page.on("download", (download) => downloads.push(download));
      await page.goto(`${url}?downloads=single`);
      await page.getByRole("button", { name: "Grid", exact: true }).waitFor();

      await split(page, 2, 2);
      await page.getByText("save to Download", { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles.length))
        .toBe(1);
      const [files] = await page.evaluate(
        () => (window as unknown as { sharedFiles: SharedFile[][] }).sharedFiles,
      );
      expect(downloads).toEqual([]);
      expect(files!.map((file) => Number(TILE_NAME.exec(file.name)?.[1]))).toEqual([1, 2, 3, 4]);
      for (const file of files!) {
        expect(file.type).toBe("image/jpeg");
        expect(await jpegSize(file.name, Buffer.from(file.bytes))).toEqual({ width: 150, height: 120 });
      }
      // The message went with its tap; the files are handed over once.
      expect(await page.getByRole("button", { name: "Save", exact: true }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("a crop is kept in memory and delivered as one download under its JPEG name", async () => {
    const { context, page } = await phone();
    try {
      const downloads: Download[] = [];
      page.on("download", (download) => downloads.push(download));
      await page.goto(url);
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Crop", exact: true }).click();
      await (await chooser).setFiles(picture);
      const dialog = page.getByRole("dialog", { name: "Crop" });
      const done = dialog.getByRole("button", { name: "Done" }).and(page.locator(":enabled"));
      await done.waitFor();
      await expect
        .poll(() => dialog.getByRole("status", { name: "Crop size" }).innerText())
        .toBe("300 × 240");
      await done.click();
      await page.getByText("save to Download", { exact: true }).waitFor({ timeout: 10_000 });
      expect(downloads.map((download) => download.suggestedFilename())).toEqual([
        expect.stringMatching(/^mozell_[A-Za-z]{5}\.jpg$/),
      ]);
      const bytes = await readFile(await downloads[0]!.path());
      expect(await jpegSize("crop.jpg", bytes)).toEqual({ width: 300, height: 240 });
    } finally {
      await context.close();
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
      const app = await openApp(browser);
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
