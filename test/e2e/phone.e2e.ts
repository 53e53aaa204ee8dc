// Mozell in a phone user's hands, with touch taps and photos of real sizes: the back action closes
// the topmost layer only, "Crop" can be tapped during the pause, a second export of a big photo
// gets as far as its interstitial before the first closes the screen, the tile progress, and the
// focus and document title of every screen.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHROMIUM,
  convert,
  launchChromium,
  pressBrowserBack,
  setSliderByTouch,
  TILE_NAME,
  type App,
  withApp,
  SAVING,
} from "./harness.ts";

const PHONE = { width: 360, height: 740 };
/** The system back: the one a test drives, and the browser's own, which skips entries made without a press. */
const BACKS = [
  ["page.goBack()", (page: Page) => page.goBack().then(() => {})],
  ["the browser's back button", pressBrowserBack],
] as const;
const SIZES = [{ width: 320, height: 568 }, PHONE, { width: 740, height: 360 }, { width: 768, height: 1024 }];

/** What the page showed, in order: each message, the interstitial, the splitter closing. */
interface Seen {
  readonly what: "message" | "ad" | "closed";
  readonly text?: string;
}

/** Records every message, interstitial and splitter close as it happens, from the page itself. */
function recordEvents(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: Seen[] = [];
    const progress: string[] = [];
    Object.assign(window, { seen, progress });
    const splitterOpen = () => document.querySelector(".screen:not(.screen-leaving) .splitter") !== null;
    let message: Element | null = null;
    let dialog = false;
    let splitter = splitterOpen();
    new MutationObserver(() => {
      const shown = document.querySelector(".message-text");
      if (shown && shown !== message) seen.push({ what: "message", text: shown.textContent ?? "" });
      message = shown;
      const open = document.querySelector("dialog.interstitial[open]") !== null;
      if (open && !dialog) seen.push({ what: "ad" });
      dialog = open;
      const now = splitterOpen();
      if (splitter && !now) seen.push({ what: "closed" });
      splitter = now;
      const bar = document.querySelector("[role=progressbar][aria-label='Saving the pictures']");
      const value = bar && `${bar.getAttribute("aria-valuenow")} of ${bar.getAttribute("aria-valuemax")}`;
      if (value && value !== progress.at(-1)) progress.push(value);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen[] }).seen);

/**
 * The road of a press during the pause: both first messages, then the folder message, in the
 * queue's order, and the interstitial kept from the first split shown. Had the first export closed
 * the screen before the second reached its report, the second could post nothing and show nothing.
 * (The show is asked for, not waited for, so the close may be drawn a frame before the ad is.)
 */
function expectSecondExportFirst(events: readonly Seen[], folder: string): void {
  const messages = events.filter((e) => e.what === "message").map((e) => e.text);
  expect(messages).toEqual([SAVING, SAVING, `save to ${folder}`]);
  expect(events.filter((e) => e.what === "ad")).toHaveLength(1);
  expect(events.filter((e) => e.what === "closed")).toHaveLength(1);
}

describe.skipIf(!CHROMIUM)("on a phone", () => {
  let browser: Browser;
  let fixtures: string;
  let small: string;
  const photos: Record<"12 MP" | "48 MP", string> = { "12 MP": "", "48 MP": "" };

  beforeAll(async () => {
    browser = await launchChromium();
    fixtures = await mkdtemp(path.join(tmpdir(), "mozell-phone-"));
    small = path.join(fixtures, "small.jpg");
    convert("-seed", "5", "-size", "600x450", "plasma:fractal", "-quality", "90", small);
    // Detail at every scale, as a camera's photo has: a plasma enlarged, with fine noise over it.
    for (const [name, size] of [
      ["12 MP", "4000x3000"],
      ["48 MP", "8000x6000"],
    ] as const) {
      const file = path.join(fixtures, `${name.replace(" ", "")}.jpg`);
      convert(
        "-size",
        "500x375",
        "-seed",
        "9",
        "plasma:fractal",
        "-resize",
        `${size}!`,
        "-seed",
        "9",
        "-attenuate",
        "0.3",
        "+noise",
        "Uniform",
        "-quality",
        "92",
        file,
      );
      photos[name] = file;
    }
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  const onPhone = (run: (app: App) => Promise<void>, viewport = PHONE) => withApp(browser, run, { viewport });

  const homeButton = (page: Page, mode: string) =>
    page.locator(".dashboard").getByRole("button", { name: mode, exact: true });
  const splitterCrop = (page: Page) =>
    page.locator(".splitter").getByRole("button", { name: "Crop", exact: true });
  const adDialog = (page: Page) => page.getByRole("dialog", { name: "Test advertisement" });
  const stayed = (page: Page) => page.evaluate(() => (window as { stayed?: boolean }).stayed === true);
  const markPage = (page: Page) => page.evaluate(() => ((window as { stayed?: boolean }).stayed = true));
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement;
      return element ? `${element.tagName.toLowerCase()} ${element.textContent?.trim() ?? ""}` : "";
    });

  /** Taps a mode button on the home screen and picks `file`, as a person does. */
  async function tapAndPick(page: Page, mode: string, file: string): Promise<void> {
    const chooser = page.waitForEvent("filechooser");
    await homeButton(page, mode).tap();
    await (await chooser).setFiles(file);
  }

  async function openSplitter(page: Page, mode: string, file: string): Promise<void> {
    await tapAndPick(page, mode, file);
    await page.getByRole("img", { name: "The picture to cut" }).waitFor({ timeout: 30_000 });
  }

  /**
   * Taps "Crop" and waits for the first message, which starts the two-second pause. With a small
   * picture the next export is quick, so the load the first split started must have filled first;
   * a big one's encoding outlasts the load by far, and a person taps at once.
   */
  async function firstSplit(app: App, options: { waitForFill: boolean } = { waitForFill: true }) {
    await splitterCrop(app.page).tap();
    await expect.poll(() => app.page.getByRole("status").innerText(), { timeout: 30_000 }).toContain(SAVING);
    if (options.waitForFill)
      await expect
        .poll(() => app.console.some((line) => / interstitial load 1 filled /.test(line)))
        .toBe(true);
  }

  /** Taps both sliders at their last stops, as a thumb sets 6 × 6. */
  async function sixBySix(page: Page): Promise<void> {
    for (const label of ["Height:", "Width:"] as const) await setSliderByTouch(page, label, 6);
  }

  /** Tells whether two boxes share any area. */
  const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  async function boxOf(locator: Locator) {
    const found = await locator.boundingBox();
    if (!found) throw new Error("not on screen");
    return found;
  }

  describe("the back action closes the topmost layer and nothing else", () => {
    it.each(BACKS)(
      "the cropper (%s): back cancels the crop, nothing is written, the home screen stays; back again leaves",
      async (_, back) => {
        await onPhone(async (app) => {
          const { page } = app;
          await markPage(page);
          await tapAndPick(page, "Crop", small);
          const cropper = page.getByRole("dialog", { name: "Crop" });
          await cropper.getByRole("button", { name: "Done" }).and(page.locator(":enabled")).waitFor();
          expect(await page.title()).toBe("Mozell — Crop");

          await back(page);
          await expect.poll(() => cropper.count()).toBe(0);
          expect(await stayed(page)).toBe(true);
          expect(await homeButton(page, "Grid").isVisible()).toBe(true);
          expect(await page.title()).toBe("Mozell");
          expect(await focused(page)).toBe("button Crop");
          // Nothing was saved, even a moment later.
          await page.waitForTimeout(300);
          expect(await app.written()).toEqual([]);
          expect(await page.locator(".message").count()).toBe(0);

          // The home screen alone: back is the browser's own and leaves the page.
          await back(page);
          await expect.poll(() => page.url()).toBe("about:blank");
        });
      },
    );

    it.each(BACKS)(
      "a full-screen advertisement (%s): back dismisses it and leaves the splitter to its export",
      async (_, back) => {
        await onPhone(async (app) => {
          const { page } = app;
          await markPage(page);
          await openSplitter(page, "Grid", small);
          await recordEvents(page);
          await firstSplit(app);
          await splitterCrop(page).tap();
          await adDialog(page).waitFor();

          await back(page);
          await expect.poll(() => adDialog(page).count()).toBe(0);
          expect(app.console.filter((line) => line.startsWith("ad "))).toEqual([
            "ad onAdshowedFullscreen",
            "ad Disposed",
          ]);
          // The splitter was left alone: the first export's own pause closes it, with its folder message.
          await expect.poll(() => homeButton(page, "Grid").isVisible(), { timeout: 10_000 }).toBe(true);
          await expect.poll(async () => (await seen(page)).length, { timeout: 15_000 }).toBe(5);
          expectSecondExportFirst(await seen(page), app.download);
          expect(
            app.console.filter((line) => line.includes("export ended after its screen closed")),
          ).toHaveLength(1);
          expect(await stayed(page)).toBe(true);
          expect(await page.title()).toBe("Mozell");
          // No entry is left over: one more back leaves the page.
          await back(page);
          await expect.poll(() => page.url()).toBe("about:blank");
        });
      },
    );

    it("the splitter: back closes it, gives the focus back to the mode button and the title to the home screen", async () => {
      await onPhone(async (app) => {
        const { page } = app;
        expect(await page.title()).toBe("Mozell");
        for (const mode of ["Grid", "Panorama"]) {
          await openSplitter(page, mode, small);
          expect(await page.title()).toBe(`Mozell — ${mode}`);
          // The screen takes the focus on the heading that names the mode.
          await expect.poll(() => focused(page)).toBe(`h1 ${mode}`);
          await page.goBack();
          await expect.poll(() => page.locator(".splitter").count()).toBe(0);
          expect(await page.title()).toBe("Mozell");
          await expect.poll(() => focused(page)).toBe(`button ${mode}`);
        }
      });
    });
  });

  it.each(SIZES)(
    "at $width × $height the first message keeps clear of the panel, and a tap on Crop during the pause shows the kept interstitial",
    async (viewport) => {
      await onPhone(async (app) => {
        const { page } = app;
        await openSplitter(page, "Grid", small);
        await firstSplit(app);
        const message = await boxOf(page.locator(".message"));
        for (const control of [
          splitterCrop(page),
          page.getByRole("slider", { name: "Height:" }),
          page.getByRole("slider", { name: "Width:" }),
        ])
          expect(overlap(message, await boxOf(control))).toBe(false);
        // The message is inside the screen, whole.
        expect(message.y).toBeGreaterThanOrEqual(0);
        expect(message.x + message.width).toBeLessThanOrEqual(viewport.width + 0.5);

        await splitterCrop(page).tap();
        await adDialog(page).waitFor();
        await adDialog(page).getByRole("button", { name: "Close" }).tap();
        await expect
          .poll(() => app.console.filter((line) => line.startsWith("ad ")))
          .toEqual(["ad onAdshowedFullscreen", "ad Disposed"]);
      }, viewport);
    },
  );

  it("the message still swipes away and the next one follows it", async () => {
    await onPhone(async (app) => {
      const { page } = app;
      await openSplitter(page, "Grid", small);
      await firstSplit(app);
      const message = page.locator(".message");
      const { x, y, width, height } = await boxOf(message);
      const cdp = await page.context().newCDPSession(page);
      const at = (dy: number) => [{ x: x + width / 3, y: y + height / 2 + dy }];
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
      for (const dy of [10, 25, 45, 60])
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(dy) });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
      // The folder message comes next once the pause is over, on the home screen.
      await expect
        .poll(() => page.getByRole("status").innerText(), { timeout: 10_000 })
        .toContain(`save to ${app.download}`);
    });
  });

  it("a 12 MP photo in 6 × 6: the panel counts the tiles written up to 36 of 36, posts nothing more, and the focus goes home", async () => {
    await onPhone(async (app) => {
      const { page } = app;
      await openSplitter(page, "Grid", photos["12 MP"]);
      await sixBySix(page);
      await recordEvents(page);
      await splitterCrop(page).tap();
      await expect
        .poll(async () => (await seen(page)).some((e) => e.what === "closed"), { timeout: 30_000 })
        .toBe(true);
      const progress = await page.evaluate(() => (window as unknown as { progress: string[] }).progress);
      const written = progress.map((value) => Number(/^(\d+) of 36$/.exec(value)?.[1]));
      // Counted up from the press, one rebuild at a time, to the whole set.
      expect(written[0]).toBe(0);
      expect(written.at(-1)).toBe(36);
      expect(written.length).toBeGreaterThan(2);
      for (let i = 1; i < written.length; i++) expect(written[i]).toBeGreaterThan(written[i - 1]!);
      expect((await app.written()).length).toBe(36);
      // The messages are the Part's two, no more.
      await expect.poll(() => page.getByRole("status").innerText(), { timeout: 10_000 }).toContain("save to");
      expect((await seen(page)).filter((e) => e.what === "message").map((e) => e.text)).toEqual([
        SAVING,
        `save to ${app.download}`,
      ]);
      expect(await page.title()).toBe("Mozell");
      expect(await focused(page)).toBe("button Grid");
    });
  }, 60_000);

  it.each(["12 MP", "48 MP"] as const)(
    "a %s photo: the second export shows the kept interstitial before the first one's folder message and close",
    async (size) => {
      await onPhone(async (app) => {
        const { page } = app;
        await openSplitter(page, "Grid", photos[size]);
        // Tiles of a few megabytes each: one whole 48 MP tile would hold up the test's own link to
        // the browser while its upload is reported, longer than the pause lasts.
        await sixBySix(page);
        await recordEvents(page);
        await firstSplit(app, { waitForFill: false });
        await splitterCrop(page).tap();
        await adDialog(page).waitFor({ timeout: 45_000 });
        await adDialog(page).getByRole("button", { name: "Close" }).tap();
        await expect.poll(async () => (await seen(page)).length, { timeout: 20_000 }).toBe(5);
        expectSecondExportFirst(await seen(page), app.download);
        const names = await app.written();
        expect(names).toHaveLength(72);
        for (const name of names) expect(name).toMatch(TILE_NAME);
        expect(
          app.console.filter((line) => line.includes("export ended after its screen closed")),
        ).toHaveLength(1);
      });
    },
    60_000,
  );
});
