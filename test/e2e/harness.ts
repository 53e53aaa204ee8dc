import { afterAll, beforeAll, expect } from "vitest";
// Shared by the end-to-end flows: the built app served by an in-process host on a temporary HOME,
// Chromium from the system, and pictures made with ImageMagick.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { AxeBuilder } from "@axe-core/playwright";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import type { Server } from "node:http";
import { startHost, type RunningHost } from "../../host/host.ts";
import { serveStatic } from "./static-server.ts";

export const DIST = fileURLToPath(new URL("../../dist", import.meta.url));

/** A tile's file name; its group is the tile number. */
export const TILE_NAME = /^mozell_[A-Za-z]{5}(\d+)\.jpeg$/;
export const tileNumbers = (names: string[]) => names.map((name) => Number(TILE_NAME.exec(name)?.[1]));
/**
 * Downloads in tile order. The page starts them in that order, but the download manager answers
 * each on its own, so close ones may begin in either order.
 */
export const byTileNumber = <T extends { suggestedFilename(): string }>(downloads: readonly T[]): T[] =>
  [...downloads].sort(
    (a, b) => tileNumbers([a.suggestedFilename()])[0]! - tileNumbers([b.suggestedFilename()])[0]!,
  );

const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

/** A 360 × 740 Android phone's browser that takes downloads, for the web app without a host. */
export function androidPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    userAgent: ANDROID_CHROME,
    acceptDownloads: true,
  });
}

function findChromium(): string | undefined {
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  const found = spawnSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).stdout.trim();
  return found || undefined;
}

export const CHROMIUM = findChromium();

/** Debian's ImageMagick; a stand-in earlier on PATH must not answer for it. */
export const CONVERT = existsSync("/usr/bin/convert") ? "/usr/bin/convert" : "convert";
export const IDENTIFY = existsSync("/usr/bin/identify") ? "/usr/bin/identify" : "identify";
export const COMPARE = existsSync("/usr/bin/compare") ? "/usr/bin/compare" : "compare";

/** The message the export shows while it writes. */
export const SAVING = "in the process of saving into gallery !!";

/** 1, 2, …, n: the tile numbers of a split of n tiles. */
export const oneTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/** `npm test` builds the app before this project runs; a missing build is a setup fault, said plainly. */
export function checkBuild(): void {
  if (!existsSync(path.join(DIST, "index.html")))
    throw new Error("dist/index.html is missing: run `npm run build` before the end-to-end tests.");
}

export async function launchChromium(): Promise<Browser> {
  if (!CHROMIUM) throw new Error("Chromium is not installed");
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      // CI runs as root, where Chromium's own sandbox cannot start.
      "--no-sandbox",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** What a describe block of the static web app's flows shares; set once its `beforeAll` has run. */
export interface StaticSuite {
  readonly browser: Browser;
  /** A temporary folder for the block's pictures, removed afterwards. */
  readonly fixtures: string;
  /** The built app, served by a plain static server (no host behind it). */
  readonly url: string;
}

/**
 * Registers the hooks of a describe block that runs the static web app in Chromium: the browser,
 * a fixtures folder (`prepare` makes the block's pictures in it) and the server, closed afterwards.
 */
export function staticAppSuite(name: string, prepare: (fixtures: string) => void = () => {}): StaticSuite {
  const suite = {} as { browser: Browser; fixtures: string; url: string; server?: Server };
  beforeAll(async () => {
    checkBuild();
    suite.browser = await launchChromium();
    suite.fixtures = await mkdtemp(path.join(tmpdir(), `mozell-${name}-`));
    prepare(suite.fixtures);
    ({ server: suite.server, url: suite.url } = await serveStatic(DIST));
  });
  afterAll(async () => {
    await suite.browser?.close();
    await new Promise((resolve) => suite.server?.close(resolve));
    if (suite.fixtures) await rm(suite.fixtures, { recursive: true, force: true });
  });
  return suite;
}

export interface App {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly host: RunningHost;
  readonly home: string;
  /** The output folder the app writes into: ~/Download of the temporary HOME. */
  readonly download: string;
  /** Lines the page wrote to its console. */
  readonly console: string[];
  /** Names in ~/Download, sorted; none when the folder does not exist yet. */
  written(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Opens the app, waits for the home screen, runs one flow and closes everything again. Uncaught errors
 * in the page fail the flow.
 */
export async function withApp(
  browser: Browser,
  run: (app: App) => Promise<void>,
  options: { viewport?: { width: number; height: number }; prepare?: (app: App) => Promise<void> } = {},
): Promise<void> {
  const app = await openApp(browser, options.viewport);
  const pageErrors: string[] = [];
  app.page.on("pageerror", (error) => pageErrors.push(error.message));
  try {
    await options.prepare?.(app);
    await app.page.getByRole("button", { name: "Grid", exact: true }).waitFor();
    await run(app);
    expect(pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
}

/** The app on a phone-sized touch screen, opened at the address the host printed. */
export async function openApp(
  browser: Browser,
  viewport: { width: number; height: number } = { width: 360, height: 740 },
): Promise<App> {
  checkBuild();
  const home = await mkdtemp(path.join(tmpdir(), "mozell-e2e-"));
  const host = await startHost({
    port: 0,
    distFolder: DIST,
    home,
    env: { HOME: home },
    cacheRoot: path.join(home, ".cache"),
    log: () => {},
  });
  const context = await browser.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto(host.url);
  const download = path.join(home, "Download");
  return {
    page,
    context,
    host,
    home,
    download,
    console: lines,
    async written() {
      if (!existsSync(download)) return [];
      return (await readdir(download)).filter((name) => !name.startsWith(".")).sort();
    },
    async close() {
      await context.close();
      await host.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** Runs ImageMagick's convert with the given arguments. */
export function convert(...args: string[]): void {
  execFileSync(CONVERT, args, { stdio: ["ignore", "ignore", "pipe"] });
}

/** The flows' plain picture: an orange-to-blue gradient of `size`, in the format `file` names. */
export function convertGradient(file: string, size: string, ...options: string[]): void {
  convert("-size", size, "gradient:#ff8000-#0040ff", ...options, file);
}

/**
 * A JPEG with a photo's texture at a real photo's size: a plasma of size `small` scaled up to `size`,
 * which ImageMagick does at once where a full-size plasma takes long.
 */
export function convertPhoto(file: string, small: string, size: string, seed: number): void {
  convert(
    "-size",
    small,
    "-seed",
    String(seed),
    "plasma:fractal",
    "-resize",
    `${size}!`,
    "-quality",
    "92",
    file,
  );
}

/** width × height and the format of a picture file, as ImageMagick reads it. */
export function identify(file: string): { width: number; height: number; format: string } {
  const [width, height, format] = execFileSync(IDENTIFY, ["-format", "%w %h %m", file], { encoding: "utf8" })
    .trim()
    .split(" ");
  return { width: Number(width), height: Number(height), format: format ?? "" };
}

/**
 * width × height of JPEG bytes as ImageMagick reads them, through a file in `folder`; fails unless
 * they start as a JPEG does and ImageMagick reads a JPEG.
 */
export async function jpegSize(
  folder: string,
  name: string,
  bytes: Uint8Array,
): Promise<{ width: number; height: number }> {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  const file = path.join(folder, `check-${process.hrtime.bigint()}-${name}`);
  await writeFile(file, bytes);
  const { width, height, format } = identify(file);
  expect(format).toBe("JPEG");
  return { width, height };
}

/** Presses a mode button on the home screen and picks `file` in the chooser it opens. */
export async function pickInMode(page: Page, mode: string, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: mode, exact: true }).tap();
  await (await chooser).setFiles(file);
}

/**
 * One finger pressed at `from`, moved in even steps to `to`, held there a moment and lifted. The
 * events carry a finger's own pace (a frame per step): sent back to back they would read as a fling,
 * and the screen would then take the next tap as the one that stops it, giving no click.
 */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  const FRAME = 1 / 60;
  const start = Date.now() / 1000;
  const cdp = await page.context().newCDPSession(page);
  const send = (
    type: "touchStart" | "touchMove" | "touchEnd",
    at: { x: number; y: number } | null,
    frame: number,
  ) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: at ? [{ ...at, id: 0 }] : [],
      timestamp: start + frame * FRAME,
    });
  try {
    await send("touchStart", from, 0);
    for (let i = 1; i <= steps; i++)
      await send(
        "touchMove",
        { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps },
        i,
      );
    // Still for a few frames before lifting: the finger has stopped, so nothing flings.
    await send("touchMove", to, steps + 6);
    await send("touchEnd", null, steps + 7);
  } finally {
    await cdp.detach();
  }
}

/** Chromium's own range thumb: its centre stops half of it short of the track's ends. */
const RANGE_THUMB_WIDTH = 16;

/** Where a range input's thumb stands at `value`, in page coordinates. */
export async function sliderStop(slider: Locator, value: number): Promise<{ x: number; y: number }> {
  await slider.scrollIntoViewIfNeeded();
  const box = await slider.boundingBox();
  if (!box) throw new Error("the slider is not shown");
  const min = Number(await slider.getAttribute("min"));
  const max = Number(await slider.getAttribute("max"));
  const travel = box.width - RANGE_THUMB_WIDTH;
  return {
    x: box.x + RANGE_THUMB_WIDTH / 2 + (travel * (value - min)) / (max - min),
    y: box.y + box.height / 2,
  };
}

/**
 * Sets a splitter slider to `count` as a finger does: a tap on the track at that stop, or a drag of
 * the thumb from where it stands. Waits for the count shown beside the slider to say so.
 */
export async function setSliderByTouch(
  page: Page,
  label: "Height:" | "Width:",
  count: number,
  how: "tap" | "drag" = "tap",
): Promise<void> {
  const slider = page.getByRole("slider", { name: label, exact: true });
  const to = await sliderStop(slider, count);
  if (how === "tap") await page.touchscreen.tap(to.x, to.y);
  else await touchDrag(page, await sliderStop(slider, Number(await slider.inputValue())), to);
  const shown = page.locator(".slider-row", { has: slider }).getByTestId(/-count$/);
  await expect.poll(() => shown.innerText()).toBe(String(count));
}

/**
 * The browser's own back action, as the mouse's back button gives it: unlike page.goBack(), which
 * jumps straight to a chosen history entry, this goes through the browser's back navigation.
 */
export async function pressBrowserBack(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await cdp.send("Input.dispatchMouseEvent", {
        type,
        x: 5,
        y: 5,
        button: "back",
        buttons: type === "mousePressed" ? 8 : 0,
        clickCount: 1,
      });
  } finally {
    await cdp.detach();
  }
}

/** What ImageMagick reads of a JPEG file: size, format, estimated quality and sampling factors. */
export function identifyJpeg(file: string): {
  width: number;
  height: number;
  format: string;
  quality: number;
  sampling: string;
} {
  const [width, height, format, quality, sampling] = execFileSync(
    IDENTIFY,
    ["-format", "%w %h %m %Q %[jpeg:sampling-factor]", file],
    { encoding: "utf8" },
  )
    .trim()
    .split(" ");
  return {
    width: Number(width),
    height: Number(height),
    format: format ?? "",
    quality: Number(quality),
    sampling: sampling ?? "",
  };
}

/** Root-mean-square difference of two pictures of one size, 0 (same) to 1, as ImageMagick measures it. */
export function rmse(a: string, b: string): number {
  // compare exits 1 when the pictures differ at all; the figure is on standard error either way.
  const result = spawnSync(COMPARE, ["-metric", "RMSE", a, b, "null:"], { encoding: "utf8" });
  const normalised = /\(([\d.e-]+)\)/.exec(result.stderr)?.[1];
  if (normalised === undefined) throw new Error(`compare gave no figure: ${result.stderr}`);
  return Number(normalised);
}

/** Peak signal-to-noise ratio of two pictures of one size in dB, as ImageMagick measures it. */
export function psnr(a: string, b: string): number {
  const result = spawnSync(COMPARE, ["-metric", "PSNR", a, b, "null:"], { encoding: "utf8" });
  const figure = /^([\d.]+|inf)/.exec(result.stderr.trim())?.[1];
  if (figure === undefined) throw new Error(`compare gave no figure: ${result.stderr}`);
  return figure === "inf" ? Infinity : Number(figure);
}

/** Checks that `files` are the tiles 1…n of one split, in any order, each a JPEG of width × height. */
export async function expectTiles(
  folder: string,
  files: readonly { name: string; bytes: Uint8Array }[],
  count: number,
  size: { width: number; height: number },
): Promise<void> {
  const number = (name: string) => tileNumbers([name])[0]!;
  const sorted = [...files].sort((a, b) => number(a.name) - number(b.name));
  expect(tileNumbers(sorted.map((file) => file.name))).toEqual(oneTo(count));
  for (const file of sorted) expect(await jpegSize(folder, file.name, file.bytes)).toEqual(size);
}

/** Screenshots of the screens looked at, for the people reviewing the look; never in the repository. */
const SHOTS = process.env.MOZELL_SHOTS;

export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Every axe violation on the page, as "rule: target" lines, so a failure names what to mend. */
/** axe once every screen has faded in or out: a half-faded text reads as too faint. */
export async function violations(page: Page): Promise<string[]> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll("section.screen")].some((screen) =>
          screen.getAnimations().some((animation) => animation.playState === "running"),
        ),
      ),
    )
    .toBe(false);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(" ")}`));
}
