// The web app in Chromium at 360 × 740 on the local host, each figure beside what the same browser
// does on its own in the same run:
// - a pick, from the file input's change to the picture shown, against a plain <img> of the file;
// - "Crop" (3 × 3), from the press to the ninth tile on disk, against cutting the nine areas from
//   an ImageBitmap with OffscreenCanvas and convertToBlob({ type: "image/jpeg", quality: 1 });
// - the renderer's memory after ten picks of the same photo against after the first.
// MOZELL_BENCH_DIST names another build to measure (an older one, for a before-and-after);
// MOZELL_BENCH_TRACE=1 prints what the page's thread ran in each long task of a hurried user's job.
import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { execFileSync } from "node:child_process";
import { copyFile } from "node:fs/promises";
import { startHost, type RunningHost } from "../host/host.ts";
import { serveStatic } from "../test/e2e/static-server.ts";

const TILES = 9;
const RUNS = 3;
const MEMORY_PICKS = 10;

export interface PickFigures {
  /** Best of the runs, seconds. */
  readonly ours: number;
  readonly plainImg: number;
}

export interface CropFigures {
  readonly ours: number;
  readonly offscreenCanvas: number;
}

export interface MemoryFigures {
  /** Renderer resident memory, MiB, with the splitter open on the decoded picture. */
  readonly afterFirst: number;
  readonly afterTenth: number;
  /** The highest seen over the ten picks. */
  readonly peak: number;
}

function chromiumPath(): string {
  for (const candidate of ["/usr/bin/chromium", "/usr/bin/chromium-browser"])
    if (existsSync(candidate)) return candidate;
  throw new Error("Chromium is not installed");
}

export function distFolder(): string {
  const folder = process.env.MOZELL_BENCH_DIST ?? join(process.cwd(), "dist");
  if (!existsSync(join(folder, "index.html")))
    throw new Error(`no built app in ${folder}: run \`npm run build\``);
  return folder;
}

interface Session {
  readonly browser: Browser;
  readonly page: Page;
  readonly host: RunningHost;
  readonly download: string;
  close(): Promise<void>;
}

async function openSession(): Promise<Session> {
  const home = await mkdtemp(join(tmpdir(), "mozell-bench-"));
  const host = await startHost({
    port: 0,
    distFolder: distFolder(),
    home,
    env: { HOME: home },
    cacheRoot: join(home, ".cache"),
    log: () => {},
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--no-sandbox",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByRole("button", { name: "Grid", exact: true }).waitFor();
  return {
    browser,
    page,
    host,
    download: join(home, "Download"),
    async close() {
      await browser.close();
      await host.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** Picks `photo` for Grid; resolves once the picture is decoded (the splitter no longer busy). */
async function pick(page: Page, photo: string): Promise<number> {
  await page.evaluate(() => {
    const marks = { changed: 0, shown: 0, added: 0, loaded: 0 };
    (window as unknown as { mozellPick: typeof marks }).mozellPick = marks;
    document.addEventListener("change", () => (marks.changed = performance.now()), {
      capture: true,
      once: true,
    });
    // Where the time goes, for MOZELL_BENCH_VERBOSE: the picture view made, and its file loaded.
    const observer = new MutationObserver(() => {
      const img = document.querySelector<HTMLImageElement>('img[alt="The picture to cut"]');
      if (!img) return;
      marks.added = performance.now();
      img.addEventListener("load", () => (marks.loaded = performance.now()), { once: true });
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    // Shown: the first frame that starts with the file loaded and laid out in the picture view, as
    // the plain <img> below counts the first frame after its load.
    const look = () => {
      const img = document.querySelector<HTMLImageElement>('img[alt="The picture to cut"]');
      if (marks.changed && img?.complete && img.naturalWidth > 0 && img.offsetWidth > 0)
        marks.shown = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Grid", exact: true }).click();
  await (await chooser).setFiles(photo);
  const shown = await page.waitForFunction(
    () => {
      const marks = (window as unknown as { mozellPick: { changed: number; shown: number } }).mozellPick;
      return marks.shown ? marks.shown - marks.changed : undefined;
    },
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  const milliseconds = (await shown.jsonValue()) as number;
  if (process.env.MOZELL_BENCH_VERBOSE) {
    const m = await page.evaluate(
      () => (window as unknown as { mozellPick: Record<string, number> }).mozellPick,
    );
    const at = (t: number | undefined) => (t ? `${(t - m.changed!).toFixed(0)} ms` : "-");
    console.log(`  pick: picture view made ${at(m.added)}, loaded ${at(m.loaded)}, shown ${at(m.shown)}`);
  }
  await page.locator(".splitter:not([aria-busy])").waitFor({ timeout: 120_000 });
  return milliseconds / 1000;
}

/** The same browser showing the file in a plain <img>, from the input's change to a drawn frame. */
async function plainImg(page: Page, photo: string): Promise<number> {
  await page.evaluate(() => {
    const marks = { changed: 0, shown: 0 };
    (window as unknown as { mozellPlain: typeof marks }).mozellPlain = marks;
    const input = document.createElement("input");
    input.type = "file";
    input.id = "plain-input";
    const img = document.createElement("img");
    img.style.cssText = "position:fixed;inset:0;max-width:100%;max-height:100%;z-index:9";
    input.addEventListener("change", () => {
      marks.changed = performance.now();
      img.onload = () => requestAnimationFrame(() => (marks.shown = performance.now()));
      img.src = URL.createObjectURL(input.files![0]!);
    });
    document.body.append(input, img);
  });
  await page.locator("#plain-input").setInputFiles(photo);
  const shown = await page.waitForFunction(
    () => {
      const marks = (window as unknown as { mozellPlain: { changed: number; shown: number } }).mozellPlain;
      return marks.shown ? marks.shown - marks.changed : undefined;
    },
    undefined,
    { timeout: 60_000, polling: 20 },
  );
  const milliseconds = (await shown.jsonValue()) as number;
  await page.evaluate(() => {
    for (const el of document.querySelectorAll("#plain-input, #plain-input + img")) el.remove();
  });
  return milliseconds / 1000;
}

async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('img[alt="The picture to cut"]').waitFor({ state: "detached", timeout: 30_000 });
}

export async function benchPick(photo: string): Promise<PickFigures> {
  const session = await openSession();
  try {
    let ours = Infinity;
    let plain = Infinity;
    for (let run = 0; run < RUNS; run++) {
      plain = Math.min(plain, await plainImg(session.page, photo));
      ours = Math.min(ours, await pick(session.page, photo));
      await backHome(session.page);
    }
    return { ours, plainImg: plain };
  } finally {
    await session.close();
  }
}

async function setCounts(page: Page): Promise<void> {
  for (const label of ["Height:", "Width:"]) {
    const slider = page.getByRole("slider", { name: label });
    await slider.focus();
    await slider.press("Home");
    await slider.press("ArrowRight");
    await slider.press("ArrowRight");
  }
}

/** From the press of "Crop" to the frame that shows the ninth tile, added once its file is written. */
async function oneExport(page: Page, download: string): Promise<number> {
  await setCounts(page);
  const crop = page.getByRole("button", { name: "Crop", exact: true });
  await crop.evaluate((button, tiles) => {
    const marks: { pressed?: number; done?: number; tiles: number[]; busy: number[][] } = {
      tiles: [],
      busy: [],
    };
    (window as unknown as { mozellBench: typeof marks }).mozellBench = marks;
    // The page's own long tasks (50 ms and more), for MOZELL_BENCH_VERBOSE.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) marks.busy.push([e.startTime, e.duration]);
    }).observe({ type: "longtask" });
    button.addEventListener("click", () => (marks.pressed = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      const count = document.querySelectorAll('[data-testid="tile-picture"]').length;
      while (marks.tiles.length < count) marks.tiles.push(performance.now());
      if (count < tiles) return;
      marks.done = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, TILES);
  await crop.click();
  const handle = await page.waitForFunction(
    () => {
      const marks = (window as unknown as { mozellBench: { pressed?: number; done?: number } }).mozellBench;
      return marks.done !== undefined && marks.pressed !== undefined ? marks.done - marks.pressed : undefined;
    },
    undefined,
    { timeout: 120_000 },
  );
  const milliseconds = (await handle.jsonValue()) as number;
  if (process.env.MOZELL_BENCH_VERBOSE) {
    const m = await page.evaluate(
      () =>
        (window as unknown as { mozellBench: { pressed: number; tiles: number[]; busy: number[][] } })
          .mozellBench,
    );
    console.log(`  crop: tiles shown at ${m.tiles.map((t) => (t - m.pressed).toFixed(0)).join(", ")} ms`);
    const busy = m.busy.filter(([at]) => at! >= m.pressed);
    console.log(
      `  crop: page's long tasks (start+duration ms): ${busy.map(([at, d]) => `${(at! - m.pressed).toFixed(0)}+${d!.toFixed(0)}`).join(" ")}`,
    );
    const writes = await page.evaluate(
      (pressed) =>
        performance
          .getEntriesByType("resource")
          .filter((e) => e.startTime > pressed && (e as PerformanceResourceTiming).initiatorType === "fetch")
          .map((e) => `${(e.startTime - pressed).toFixed(0)}+${e.duration.toFixed(0)}`),
      m.pressed,
    );
    console.log(`  crop: calls to the host (start+duration ms): ${writes.join(" ")}`);
  }
  const names = (await readdir(download)).filter((name) => /^mozell_[A-Za-z]{5}\d\.jpeg$/.test(name));
  if (names.length !== TILES) throw new Error(`expected ${TILES} tiles on disk, found ${names.length}`);
  for (const name of names)
    if ((await stat(join(download, name))).size === 0) throw new Error(`${name} is empty`);
  // The export closes the splitter after its pause; the next run starts from the home screen.
  await page.locator('img[alt="The picture to cut"]').waitFor({ state: "detached", timeout: 30_000 });
  return milliseconds / 1000;
}

/** The browser on its own: nine areas of an already decoded bitmap, cut and encoded as JPEG. */
async function offscreenCanvasCut(page: Page, photo: string): Promise<number> {
  const bytes = (await readFile(photo)).toString("base64");
  return page.evaluate(async (base64) => {
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([data], { type: "image/jpeg" }));
    const w = Math.floor(bitmap.width / 3);
    const h = Math.floor(bitmap.height / 3);
    const start = performance.now();
    const blobs = await Promise.all(
      Array.from({ length: 9 }, (_, i) => {
        const canvas = new OffscreenCanvas(w, h);
        canvas.getContext("2d")!.drawImage(bitmap, (i % 3) * w, Math.floor(i / 3) * h, w, h, 0, 0, w, h);
        return canvas.convertToBlob({ type: "image/jpeg", quality: 1 });
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    if (blobs.some((blob) => blob.size === 0)) throw new Error("an empty JPEG from convertToBlob");
    bitmap.close();
    return seconds;
  }, bytes);
}

export async function benchCrop(photo: string): Promise<CropFigures> {
  const session = await openSession();
  try {
    let ours = Infinity;
    let reference = Infinity;
    for (let run = 0; run < RUNS; run++) {
      reference = Math.min(reference, await offscreenCanvasCut(session.page, photo));
      await rm(session.download, { recursive: true, force: true });
      await pick(session.page, photo);
      ours = Math.min(ours, await oneExport(session.page, session.download));
    }
    return { ours, offscreenCanvas: reference };
  } finally {
    await session.close();
  }
}

/** Resident memory of the page's renderer process (its workers run in it), MiB. */
async function rendererMiB(session: Pick<Session, "browser">): Promise<number> {
  const cdp = await session.browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  let kib = 0;
  for (const { id } of processInfo.filter((p) => p.type === "renderer")) {
    const status = await readFile(`/proc/${id}/status`, "utf8").catch(() => "");
    kib += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }
  return kib / 1024;
}

export async function benchMemory(photo: string): Promise<MemoryFigures> {
  const session = await openSession();
  try {
    const figures: number[] = [];
    for (let i = 0; i < MEMORY_PICKS; i++) {
      if (i > 0) {
        await backHome(session.page);
        if (process.env.MOZELL_BENCH_VERBOSE) {
          await session.page.waitForTimeout(1000);
          console.log(`  home after pick ${i}: ${(await rendererMiB(session)).toFixed(0)} MiB`);
          const ua = await session.page.evaluate(async () => {
            const m = await (
              performance as unknown as {
                measureUserAgentSpecificMemory(): Promise<{
                  bytes: number;
                  breakdown: {
                    bytes: number;
                    types: string[];
                    attribution: { url: string; scope: string }[];
                  }[];
                }>;
              }
            ).measureUserAgentSpecificMemory();
            return {
              total: m.bytes,
              parts: m.breakdown
                .filter((b) => b.bytes > 1e6)
                .map(
                  (b) =>
                    `${(b.bytes / 1048576).toFixed(0)} ${b.types.join("+")} ${b.attribution.map((a) => a.scope + ":" + a.url.slice(-30)).join(",")}`,
                ),
            };
          });
          console.log(`  UA memory ${(ua.total / 1048576).toFixed(0)} MiB`, ua.parts);
        }
      }
      await pick(session.page, photo);
      // Let the page settle as a person looking at the picture would.
      await session.page.waitForTimeout(1000);
      if (process.env.MOZELL_BENCH_GC) {
        const cdp = await session.page.context().newCDPSession(session.page);
        await cdp.send("HeapProfiler.collectGarbage");
        await cdp.detach();
        await session.page.waitForTimeout(500);
      }
      figures.push(await rendererMiB(session));
      if (process.env.MOZELL_BENCH_VERBOSE) console.log(`  pick ${i + 1}: ${figures.at(-1)!.toFixed(0)} MiB`);
    }
    return { afterFirst: figures[0]!, afterTenth: figures.at(-1)!, peak: Math.max(...figures) };
  } finally {
    await session.close();
  }
}

export interface RoadFigures {
  /** From the input's change until our decode is done (the splitter no longer busy), seconds. */
  readonly pickDecoded: number;
  /** The same browser's createImageBitmap of the file, from its input's change. */
  readonly imageBitmap: number;
  /** A user who sets 3 × 3 and taps "Crop" as soon as the splitter shows: to the ninth tile. */
  readonly job: number;
  /** createImageBitmap and nine OffscreenCanvas areas through convertToBlob, from the change. */
  readonly canvasJob: number;
  /** The page's longest task over the pick and the export, milliseconds (0: none of 50 ms or more). */
  readonly longestTaskMs: number;
}

/** The 12 MP photo stored turned, as a phone held upright writes it (EXIF orientation 6). */
export async function turnedPhoto(photo: string): Promise<string> {
  const turned = photo.replace(/\.jpg$/, "-exif6.jpg");
  if (!existsSync(turned)) {
    await copyFile(photo, turned);
    execFileSync("exiftool", ["-q", "-overwrite_original", "-Orientation#=6", turned]);
  }
  return turned;
}

/**
 * A session on the static web app as a phone has it: served by a plain static server, installed,
 * and reloaded once its service worker serves it (then the page is cross-origin isolated).
 */
async function openStaticSession(isolated: boolean): Promise<{ page: Page; close(): Promise<void> }> {
  const { server, url } = await serveStatic(distFolder());
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    acceptDownloads: true,
    // Without its service worker the page is never isolated, as on its first opening.
    serviceWorkers: isolated ? "allow" : "block",
  });
  const page = await context.newPage();
  await page.goto(url);
  if (isolated) {
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.state === "activated",
    );
    await page.reload();
  }
  await page.getByRole("button", { name: "Grid", exact: true }).waitFor();
  return {
    page,
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** createImageBitmap alone, and with the nine areas encoded, each timed from a file input's change. */
async function browserOwn(page: Page, photo: string): Promise<{ bitmap: number; job: number }> {
  const figures: number[] = [];
  for (const withTiles of [false, true]) {
    await page.evaluate((tiles) => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "own-input";
      document.body.append(input);
      const marks = { took: 0 };
      (window as unknown as { mozellOwn: typeof marks }).mozellOwn = marks;
      input.addEventListener("change", async () => {
        const start = performance.now();
        const bitmap = await createImageBitmap(input.files![0]!);
        if (tiles) {
          const w = Math.floor(bitmap.width / 3);
          const h = Math.floor(bitmap.height / 3);
          await Promise.all(
            Array.from({ length: 9 }, (_, i) => {
              const canvas = new OffscreenCanvas(w, h);
              const context = canvas.getContext("2d")!;
              context.drawImage(bitmap, (i % 3) * w, Math.floor(i / 3) * h, w, h, 0, 0, w, h);
              return canvas.convertToBlob({ type: "image/jpeg", quality: 1 });
            }),
          );
        }
        bitmap.close();
        marks.took = performance.now() - start;
      });
    }, withTiles);
    await page.locator("#own-input").setInputFiles(photo);
    const took = await page.waitForFunction(
      () => (window as unknown as { mozellOwn: { took: number } }).mozellOwn.took || undefined,
      undefined,
      { timeout: 120_000, polling: 20 },
    );
    figures.push(((await took.jsonValue()) as number) / 1000);
    await page.evaluate(() => document.querySelector("#own-input")?.remove());
  }
  return { bitmap: figures[0]!, job: figures[1]! };
}

/**
 * One pick and export as a hurried user makes them: as soon as the sliders show, both go to 3 and
 * "Crop" is pressed, all within the page, so no round trip of the test stands in the user's way.
 */
async function hurriedJob(
  page: Page,
  photo: string,
): Promise<{ decoded: number; job: number; longest: number }> {
  await page.evaluate((tiles) => {
    const marks = {
      changed: 0,
      decoded: 0,
      done: 0,
      longest: 0,
      tasks: [] as string[],
      tiles: [] as number[],
    };
    (window as unknown as { mozellJob: typeof marks }).mozellJob = marks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (marks.changed && !marks.done) {
          marks.longest = Math.max(marks.longest, entry.duration);
          marks.tasks.push(`${(entry.startTime - marks.changed).toFixed(0)}+${entry.duration.toFixed(0)}`);
        }
    }).observe({ type: "longtask" });
    document.addEventListener("change", () => (marks.changed = performance.now()), {
      capture: true,
      once: true,
    });
    let pressed = false;
    const observer = new MutationObserver(() => {
      const splitter = document.querySelector(".splitter");
      if (splitter && !splitter.hasAttribute("aria-busy") && !marks.decoded)
        marks.decoded = performance.now();
      // The home screen, with its own "Crop", stays beneath the splitter.
      const sliders = splitter?.querySelectorAll<HTMLInputElement>('input[type="range"]') ?? [];
      const crop = [...(splitter?.querySelectorAll("button") ?? [])].find(
        (b) => b.textContent?.trim() === "Crop",
      );
      if (!pressed && sliders.length === 2 && crop) {
        pressed = true;
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
        for (const slider of sliders) {
          setter.call(slider, "3");
          slider.dispatchEvent(new Event("input", { bubbles: true }));
          slider.dispatchEvent(new Event("change", { bubbles: true }));
        }
        // The counts reach the screen's state on its next build; press after it.
        requestAnimationFrame(() => crop.click());
      }
      const shownTiles = document.querySelectorAll('[data-testid="tile-picture"]').length;
      while (marks.tiles.length < shownTiles) marks.tiles.push(Math.round(performance.now() - marks.changed));
      if (shownTiles >= tiles && !marks.done) {
        marks.done = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  }, TILES);
  const tracing = process.env.MOZELL_BENCH_TRACE ? await startTrace(page) : undefined;
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Grid", exact: true }).click();
  await (await chooser).setFiles(photo);
  const handle = await page.waitForFunction(
    () => {
      const m = (
        window as unknown as {
          mozellJob: { changed: number; decoded: number; done: number; longest: number };
        }
      ).mozellJob;
      return m.done
        ? { decoded: m.decoded - m.changed, job: m.done - m.changed, longest: m.longest }
        : undefined;
    },
    undefined,
    { timeout: 180_000, polling: 50 },
  );
  const m = (await handle.jsonValue()) as { decoded: number; job: number; longest: number };
  if (tracing) for (const line of await tracing()) console.log(`  trace: ${line}`);
  if (process.env.MOZELL_BENCH_VERBOSE) {
    const marks = await page.evaluate(
      () => (window as unknown as { mozellJob: { tasks: string[]; tiles: number[] } }).mozellJob,
    );
    console.log(
      `  job: long tasks (start+duration ms) ${marks.tasks.join(" ")}; tiles at ${marks.tiles.join(", ")} ms`,
    );
  }
  // The export closes the splitter after its pause; the next run starts from the home screen.
  await page.locator('img[alt="The picture to cut"]').waitFor({ state: "detached", timeout: 60_000 });
  return { decoded: m.decoded / 1000, job: m.job / 1000, longest: m.longest };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown>; src_func?: string; src_file?: string };
}

/**
 * Traces the page through the DevTools protocol; the answer stops it and lists each task of 50 ms
 * and more on the renderer's main thread with the longest events within it.
 */
async function startTrace(page: Page): Promise<() => Promise<string[]>> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  await cdp.send("Tracing.start", {
    categories:
      "devtools.timeline,disabled-by-default-devtools.timeline,v8,v8.execute,blink,toplevel,loading,cc",
    transferMode: "ReportEvents",
  });
  return async () => {
    const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.end");
    await complete;
    const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
    const own = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === "X");
    const lines: string[] = [];
    for (const task of own.filter((e) => e.name === "RunTask" && (e.dur ?? 0) >= 50_000)) {
      const end = task.ts + task.dur!;
      const inner = own
        .filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) >= 2_000)
        .sort((a, b) => b.dur! - a.dur!)
        .slice(0, 8)
        .map((e) => {
          const data = e.args?.data ?? {};
          const where = [data.functionName, data.url, data.lineNumber].filter(Boolean).join(" ");
          return `${e.name}${where ? ` (${where})` : ""} ${(e.dur! / 1000).toFixed(0)}`;
        });
      const posted = [task.args?.src_func, task.args?.src_file].filter(Boolean).join(" ");
      lines.push(`task ${(task.dur! / 1000).toFixed(0)} ms (${posted}): ${inner.join("; ")}`);
    }
    await cdp.detach();
    return lines;
  };
}

/** Where the web app runs: the static web app, isolated by its service worker or not, or the local host. */
export type Road = "static" | "static, not isolated" | "host";

/** Both sides in one browser run, best of the runs. */
export interface JobMemory {
  /** Renderer resident memory on the home screen before the pick, MiB. */
  readonly before: number;
  /** The highest seen from the pick to the ninth tile, sampled every 50 ms. */
  readonly peak: number;
}

/** The renderer's memory over a hurried user's job (pick, 3 × 3, "Crop") on the static web app. */
export async function benchJobMemory(photo: string, isolated: boolean): Promise<JobMemory> {
  const session = await openStaticSession(isolated);
  const browser = { browser: session.page.context().browser()! };
  try {
    const before = await rendererMiB(browser);
    let peak = before;
    let running = true;
    const sampling = (async () => {
      while (running) {
        peak = Math.max(peak, await rendererMiB(browser));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    await hurriedJob(session.page, photo).finally(() => (running = false));
    await sampling;
    return { before, peak };
  } finally {
    await session.close();
  }
}

export async function benchRoad(photo: string, where: Road): Promise<RoadFigures> {
  const session = where === "host" ? await openSession() : await openStaticSession(where === "static");
  try {
    const best = { pickDecoded: Infinity, imageBitmap: Infinity, job: Infinity, canvasJob: Infinity };
    let longestTaskMs = 0;
    for (let run = 0; run < RUNS; run++) {
      const own = await browserOwn(session.page, photo);
      const ours = await hurriedJob(session.page, photo);
      best.imageBitmap = Math.min(best.imageBitmap, own.bitmap);
      best.canvasJob = Math.min(best.canvasJob, own.job);
      best.pickDecoded = Math.min(best.pickDecoded, ours.decoded);
      best.job = Math.min(best.job, ours.job);
      longestTaskMs = Math.max(longestTaskMs, ours.longest);
    }
    return { ...best, longestTaskMs };
  } finally {
    await session.close();
  }
}
