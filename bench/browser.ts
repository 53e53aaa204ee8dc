// The app's own export in Chromium: from the press of "Crop" to the last of nine tiles written, on
// the built app served by the local host with a temporary HOME.
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { startHost } from "../host/host.ts";

const TILES = 9;

interface BenchMarks {
  pressed?: number;
  done?: number;
}
const RUNS = 3;

function chromiumPath(): string {
  for (const candidate of ["/usr/bin/chromium", "/usr/bin/chromium-browser"])
    if (existsSync(candidate)) return candidate;
  throw new Error("Chromium is not installed");
}

/** Best of three, in seconds, for a 3 × 3 split of `photo`. */
export async function benchBrowserExport(photo: string): Promise<number> {
  const distFolder = join(process.cwd(), "dist");
  if (!existsSync(join(distFolder, "index.html")))
    throw new Error("the app is not built: run `npm run build`");
  const home = await mkdtemp(join(tmpdir(), "mozell-bench-"));
  const download = join(home, "Download");
  const host = await startHost({
    port: 0,
    distFolder,
    home,
    env: { HOME: home },
    cacheRoot: join(home, ".cache"),
    log: () => {},
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    await page.goto(host.url);
    let best = Infinity;
    for (let run = 0; run < RUNS; run++) {
      await rm(download, { recursive: true, force: true });
      best = Math.min(best, await oneExport(page, photo, download));
    }
    return best;
  } finally {
    await browser.close();
    await host.close();
    await rm(home, { recursive: true, force: true });
  }
}

async function oneExport(page: Page, photo: string, download: string): Promise<number> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Grid", exact: true }).click();
  await (await chooser).setFiles(photo);
  await page.getByRole("img", { name: "The picture to cut" }).waitFor({ timeout: 60_000 });
  for (const label of ["Height:", "Width:"]) {
    const slider = page.getByRole("slider", { name: label });
    await slider.focus();
    await slider.press("Home");
    await slider.press("ArrowRight");
    await slider.press("ArrowRight");
  }

  // Timed inside the page: the press itself, and the frame that shows the ninth tile picture, which
  // the app adds only once that tile's file has been written.
  const crop = page.getByRole("button", { name: "Crop", exact: true });
  await crop.evaluate((button, tiles) => {
    const marks: BenchMarks = {};
    (window as unknown as { mozellBench: BenchMarks }).mozellBench = marks;
    button.addEventListener("click", () => (marks.pressed = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll('[data-testid="tile-picture"]').length < tiles) return;
      marks.done = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, TILES);
  await crop.click();
  const handle = await page.waitForFunction(
    () => {
      const marks = (window as unknown as { mozellBench: BenchMarks }).mozellBench;
      return marks.done !== undefined && marks.pressed !== undefined ? marks.done - marks.pressed : undefined;
    },
    undefined,
    { timeout: 120_000 },
  );
  const milliseconds = (await handle.jsonValue()) as number;

  const names = (await readdir(download)).filter((name) => /^mozell_[A-Za-z]{5}\d\.jpeg$/.test(name));
  if (names.length !== TILES) throw new Error(`expected ${TILES} tiles on disk, found ${names.length}`);
  for (const name of names)
    if ((await stat(join(download, name))).size === 0) throw new Error(`${name} is empty`);
  // The export closes the splitter after its pause; the next run starts from the home screen.
  await page.getByRole("img", { name: "The picture to cut" }).waitFor({ state: "detached", timeout: 30_000 });
  return milliseconds / 1000;
}
