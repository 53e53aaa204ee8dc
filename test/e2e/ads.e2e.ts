// Advertising in Chromium with the built-in test service: the banners of both screens, the
// interstitial held from one split and shown by the next, and the service refusing to fill or show.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, convert, launchChromium, type App, withApp as withAppIn } from "./harness.ts";

/** The run-time override the test service reads at start. */
const TEST_ADS_KEY = "mozell.testAds";

/**
 * One event of an interstitial load, read back from the test service's console line; `load`
 * numbers the load and `at` is its time in milliseconds.
 */
interface Attempt {
  readonly load: number;
  readonly what: "started" | "filled" | "failed";
  readonly at: number;
}

/**
 * Lines of other kinds are dropped by returning an empty array, and the order of the log is kept.
 * "test ads: interstitial load 2 started at 1040 ms" becomes load 2, started, at 1040.
 */
function attempts(lines: readonly string[]): Attempt[] {
  return lines.flatMap((line) => {
    const m = /^test ads: interstitial load (\d+) (started|filled|failed) at (\d+) ms$/.exec(line);
    return m ? [{ load: Number(m[1]), what: m[2] as Attempt["what"], at: Number(m[3]) }] : [];
  });
}

describe.skipIf(!CHROMIUM)("advertising", () => {
  let browser: Browser;
  let fixtures: string;
  let picture: string;

  beforeAll(async () => {
    browser = await launchChromium();
    fixtures = await mkdtemp(path.join(tmpdir(), "mozell-ads-"));
    picture = path.join(fixtures, "dunes.png");
    // A small generated gradient is enough: these tests look at the ads, not at the tiles.
    convert("-size", "120x90", "gradient:#c13584-#405de6", picture);
  });

  afterAll(async () => {
    await browser?.close();
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  const withApp = (
    options: { mode?: string; viewport?: { width: number; height: number } },
    run: (app: App) => Promise<void>,
  ) =>
    withAppIn(browser, run, {
      viewport: options.viewport,
      // The override goes into localStorage, which belongs to the page's origin, so the page must
      // be loaded first; the reload then starts the service again with the value in place. Without
      // a mode nothing is set and no reload is needed.
      prepare: async ({ page }) => {
        if (!options.mode) return;
        // The function runs in the page and cannot see this scope, so key and mode are passed in.
        await page.evaluate(([key, mode]) => localStorage.setItem(key!, mode!), [TEST_ADS_KEY, options.mode]);
        await page.reload();
      },
    });

  async function openSplitter(page: Page): Promise<void> {
    // Waiting begins before the tap so that the chooser's event is not missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Grid", exact: true }).tap();
    await (await chooser).setFiles(picture);
    await page.getByRole("img", { name: "The picture to cut" }).waitFor();
  }

  /** The splitter's own "Crop", never the home screen's button of the same name. */
  const splitterCrop = (page: Page) =>
    page.locator(".splitter").getByRole("button", { name: "Crop", exact: true });

  // boundingBox throws when a locator matches two elements. With the splitter open these role
  // lookups must therefore find its banner alone, with the home screen's kept out of the
  // accessibility tree.
  const bannerBlock = (page: Page) => page.getByRole("complementary", { name: "Advertisement" });
  const creative = (page: Page) => bannerBlock(page).getByRole("img", { name: "Test advertisement" });

  it("shows the test banner at the bottom of the home screen and the top of the splitter, narrowed to 360", async () => {
    await withApp({}, async ({ page }) => {
      await creative(page).waitFor();
      // A banner 60 high at the foot of a viewport 740 high starts at 680.
      expect(await bannerBlock(page).boundingBox()).toEqual({ x: 0, y: 680, width: 360, height: 60 });
      // Drawn by us: a data: URL, nothing fetched.
      expect(await creative(page).getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
      expect((await creative(page).boundingBox())?.width).toBe(360);

      await openSplitter(page);
      await creative(page).waitFor();
      const top = (await bannerBlock(page).boundingBox())!;
      expect([top.width, top.height]).toEqual([360, 60]);
      const pictureTop = (await page.getByRole("img", { name: "The picture to cut" }).boundingBox())!.y;
      expect(top.y).toBeLessThan(pictureTop);
      // The home screen's banner lives on underneath, out of reach.
      expect(await page.locator("img[alt='Test advertisement']").count()).toBe(2);
    });
    await withApp({ viewport: { width: 768, height: 1024 } }, async ({ page }) => {
      await creative(page).waitFor();
      // With room to spare the banner keeps its width of 468 and is centred: (768 - 468) / 2 =
      // 150, and 1024 - 60 = 964.
      expect(await bannerBlock(page).boundingBox()).toEqual({ x: 150, y: 964, width: 468, height: 60 });
      expect(await creative(page).boundingBox()).toEqual({ x: 150, y: 964, width: 468, height: 60 });
      await openSplitter(page);
      await creative(page).waitFor();
      const top = (await bannerBlock(page).boundingBox())!;
      expect([top.width, top.height]).toEqual([468, 60]);
    });
  });

  it("a first split shows nothing; a second press during the pause shows the ad held from the first", async () => {
    await withApp({}, async (app) => {
      const { page } = app;
      await openSplitter(page);
      const crop = splitterCrop(page);
      await crop.tap();
      // The second press below needs a filled ad, so this waits for the fill as well as the start.
      await expect.poll(() => attempts(app.console).map((a) => a.what)).toEqual(["started", "filled"]);
      const dialog = page.getByRole("dialog", { name: "Test advertisement" });
      expect(await dialog.count()).toBe(0);

      await crop.tap();
      await dialog.waitFor();
      expect(await dialog.getAttribute("aria-modal")).toBe("true");
      // Focus has to move into the dialog, onto its close button, so that a keyboard can dismiss
      // the ad.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Close");
      // The prefix "ad " picks out the ad's own events and leaves out the "test ads:" lines of the
      // loads.
      await expect
        .poll(() => app.console.filter((l) => l.startsWith("ad ")))
        .toEqual(["ad onAdshowedFullscreen"]);
      // It covers the whole app.
      expect(await dialog.boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 740 });
      await page.screenshot({ path: "/tmp/mozell-interstitial.png" });

      await dialog.getByRole("button", { name: "Close" }).tap();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(app.console.filter((l) => l.startsWith("ad "))).toEqual([
        "ad onAdshowedFullscreen",
        "ad Disposed",
      ]);
      // The home screen is back and works; the dismissal started no load of its own.
      await page.getByRole("button", { name: "Grid", exact: true }).tap({ trial: true });
      // Time for an unwanted load to log its start; the two expected come from the two presses of
      // Crop.
      await page.waitForTimeout(500);
      expect(attempts(app.console).filter((a) => a.what === "started")).toHaveLength(2);
    });
  });

  it("with no fill the banner stays empty and the loads back off, stopping when the splitter closes", async () => {
    await withApp({ mode: "no-fill" }, async (app) => {
      const { page } = app;
      // An image that must stay absent cannot be waited for, so the check follows a fixed pause.
      await page.waitForTimeout(500);
      expect(await bannerBlock(page).getByRole("img").count()).toBe(0);
      await openSplitter(page);
      await page.getByRole("button", { name: "Crop", exact: true }).tap();
      // How many attempts fit before the screen closes depends on the machine's speed; that none
      // starts after it, and that each waits at least twice as long as the one before, does not.
      await page.getByRole("img", { name: "The picture to cut" }).waitFor({ state: "detached" });
      // Counted as soon as the picture leaves the page, and compared after the pause: an equal
      // count means that no retry outlived the splitter.
      const startedBeforeClose = attempts(app.console).filter((a) => a.what === "started").length;
      // With two loads started, a third could start from 2 seconds after the second failed, well
      // within this pause.
      await page.waitForTimeout(4000);
      const seen = attempts(app.console);
      expect(seen.filter((a) => a.what === "started")).toHaveLength(startedBeforeClose);
      // Two starts give the loop below at least one wait to measure.
      expect(startedBeforeClose).toBeGreaterThanOrEqual(2);
      // Just the first four events are compared, because the number of later loads varies.
      expect(seen.slice(0, 4).map((a) => `${a.load} ${a.what}`)).toEqual([
        "1 started",
        "1 failed",
        "2 started",
        "2 failed",
      ]);
      for (let load = 2; load <= startedBeforeClose; load++) {
        const failed = seen.find((a) => a.load === load - 1 && a.what === "failed")!;
        const started = seen.find((a) => a.load === load && a.what === "started")!;
        // The least wait doubles with each load: 1000 ms before load 2, 2000 before load 3, 4000
        // before load 4. Ten milliseconds are allowed for rounding and timer differences, so load
        // 2 passes from 990.
        expect(started.at - failed.at).toBeGreaterThanOrEqual(1000 * 2 ** (load - 2) - 10);
      }
      expect(await page.getByRole("dialog").count()).toBe(0);
    });
  });

  it("a refused show leaves one OnAdFailed line and exactly one new load", async () => {
    await withApp({ mode: "no-show" }, async (app) => {
      const { page } = app;
      await openSplitter(page);
      const crop = splitterCrop(page);
      await crop.tap();
      // A show can be refused only once an ad is held, so the second press waits until load 1 has
      // filled.
      await expect.poll(() => attempts(app.console).map((a) => a.what)).toEqual(["started", "filled"]);
      await crop.tap();
      await expect.poll(() => app.console.filter((l) => l.includes(" OnAdFailed "))).toHaveLength(1);
      // The poll ends at the first failure line; the extra second lets a repeated failure or a
      // further load show up before the exact lists are compared.
      await page.waitForTimeout(1000);
      const failed = app.console.filter((l) => l.includes(" OnAdFailed "));
      expect(failed).toEqual([
        "InterstitialAd(unit: mozell-test/interstitial, load: 1) OnAdFailed " +
          "AdError(code: 4, domain: mozell.test-ads, message: The test service is set to refuse to show ads.)",
      ]);
      // Load 2 from the second split, load 3 from the failed show, and no more.
      expect(
        attempts(app.console)
          .filter((a) => a.what === "started")
          .map((a) => a.load),
      ).toEqual([1, 2, 3]);
      expect(await page.getByRole("dialog").count()).toBe(0);
      // Neither the shown nor the disposed event may be logged for an ad that did not appear.
      expect(app.console.filter((l) => l.startsWith("ad "))).toEqual([]);
    });
  });
});
