// The home screen in Chromium: its layout at phone and tablet widths, and the three modes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, launchChromium, type App, withApp as withAppIn, convertGradient } from "./harness.ts";

// The tests share one browser and one picture; each opens the app for itself through withApp, at
// the viewport it names.
describe.skipIf(!CHROMIUM)("home screen", () => {
  let browser: Browser;
  let fixtures: string;
  let picture: string;

  beforeAll(async () => {
    browser = await launchChromium();
    fixtures = await mkdtemp(path.join(tmpdir(), "mozell-home-"));
    picture = path.join(fixtures, "beach.png");
    // The width of 240 is what the splitter test looks for later as proof that this picture was
    // loaded.
    convertGradient(picture, "240x160");
  });

  afterAll(async () => {
    await browser?.close();
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  // Tests whose outcome does not hang on the screen size pass undefined for the viewport.
  const withApp = (
    viewport: { width: number; height: number } | undefined,
    run: (app: App) => Promise<void>,
  ) => withAppIn(browser, run, { viewport });

  async function faceSizes(app: App) {
    const sizes = [];
    for (const name of ["Grid", "Panorama", "Crop"]) {
      const button = app.page.getByRole("button", { name, exact: true });
      // boundingBox answers null for an element that is not visible. The optional chaining below
      // turns that into undefined sizes, so the comparison fails and shows which mode lacks its
      // face or glyph.
      const face = await button.locator(".mode-face").boundingBox();
      const glyph = await button.locator(".mode-glyph").boundingBox();
      sizes.push({ name, face: [face?.width, face?.height], glyph: [glyph?.width, glyph?.height] });
    }
    return sizes;
  }

  it("lays out a 360-wide phone: faces 72 × 81, glyphs 40/45/40, logo, title and banner", async () => {
    await withApp({ width: 360, height: 740 }, async (app) => {
      const { page } = app;
      // The face is a fifth of the screen's width, and its height is 9/8 of that: 360 / 5 = 72 and
      // 72 × 9 / 8 = 81.
      expect(await faceSizes(app)).toEqual([
        { name: "Grid", face: [72, 81], glyph: [40, 40] },
        { name: "Panorama", face: [72, 81], glyph: [45, 45] },
        { name: "Crop", face: [72, 81], glyph: [40, 40] },
      ]);
      // The glyph is no part of a button's name: exactly the label.
      const names = await page
        .getByRole("button")
        .evaluateAll((all) => all.map((b) => (b as HTMLElement).innerText.trim()));
      expect(names).toEqual(["Grid", "Panorama", "Crop"]);

      const logo = page.getByRole("img", { name: "Mozell logo" });
      await expect.poll(async () => (await logo.boundingBox())?.width).toBe(150);
      expect((await page.locator(".dashboard-logo").boundingBox())?.height).toBe(150);
      const title = page.getByRole("heading", { name: "Mozell" });
      expect(
        await title.evaluate((e) => {
          const s = getComputedStyle(e);
          return [s.color, s.fontSize, s.fontWeight];
        }),
      ).toEqual(["rgb(241, 241, 241)", "40px", "700"]);

      // The row shares the free width equally, half a share at each end.
      const row = (await page.locator(".dashboard-modes").boundingBox())!;
      // Promise.all keeps the order of the names, so index 0 is Grid and index 1 is Panorama in
      // the distances checked below.
      const buttons = await Promise.all(
        ["Grid", "Panorama", "Crop"].map(
          async (name) => (await page.getByRole("button", { name }).boundingBox())!,
        ),
      );
      // Two whole gaps and a half at each end make three shares. If 120 px were left over, a share
      // would be 40 and the row would run 20, 40, 40, 20 around the buttons.
      const share = (row.width - buttons.reduce((sum, b) => sum + b.width, 0)) / 3;
      // With zero digits toBeCloseTo allows a difference under half a pixel.
      expect(buttons[0]!.x - row.x).toBeCloseTo(share / 2, 0);
      expect(buttons[1]!.x - (buttons[0]!.x + buttons[0]!.width)).toBeCloseTo(share, 0);

      const banner = (await page.getByRole("complementary", { name: "Advertisement" }).boundingBox())!;
      // The banner lies against the bottom edge: 740 - 60 = 680.
      expect(banner).toEqual({ x: 0, y: 680, width: 360, height: 60 });

      // The block of logo, title and buttons sits at the middle of the margin area (gaps 9:1:3:9).
      const logoBox = (await page.locator(".dashboard-logo").boundingBox())!;
      // The block runs from the logo's top to the buttons' bottom edge; half the sum of the two is
      // its middle.
      const blockMiddle = (logoBox.y + buttons[0]!.y + buttons[0]!.height) / 2;
      // 370 is half of the full 740. The banner's 60 px are not taken off first, which would give
      // 340.
      expect(blockMiddle).toBeCloseTo(370, 0);
      await page.screenshot({ path: "/tmp/mozell-home-360x740.png" });
    });
  });

  it("sizes the faces from the screen width: 80 × 90 at 400, and a tablet at 768", async () => {
    await withApp({ width: 400, height: 740 }, async (app) => {
      expect((await faceSizes(app)).map((s) => s.face)).toEqual([
        [80, 90],
        [80, 90],
        [80, 90],
      ]);
    });
    await withApp({ width: 768, height: 1024 }, async (app) => {
      const [grid] = await faceSizes(app);
      // 768 / 5 = 153.6 and 153.6 × 9 / 8 = 172.8. These are fractions, so they are compared to
      // within 0.05 and not exactly.
      expect(grid!.face[0]).toBeCloseTo(153.6, 1);
      expect(grid!.face[1]).toBeCloseTo(172.8, 1);
      const banner = await app.page.getByRole("complementary", { name: "Advertisement" }).boundingBox();
      // Here the banner stays 468 wide and is centred: (768 - 468) / 2 = 150, with its top at 1024
      // - 60 = 964.
      expect(banner).toEqual({ x: 150, y: 964, width: 468, height: 60 });
      await app.page.screenshot({ path: "/tmp/mozell-home-768x1024.png" });
    });
  });

  it.each([
    ["Grid", true],
    ["Panorama", false],
  ])("%s opens the splitter on the picked picture", async (mode, hasHeight) => {
    await withApp(undefined, async ({ page }) => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: mode, exact: true }).tap();
      await (await chooser).setFiles(picture);
      const shown = page.getByRole("img", { name: "The picture to cut" });
      // naturalWidth is 0 until the image has loaded, so the poll waits for the picture itself and
      // not just its element.
      await expect.poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(240);
      expect(await page.getByLabel("Width:").count()).toBe(1);
      // A panorama is cut in one direction only, so its splitter must have no Height control at
      // all. The count does not wait, which is fine once the picture has shown.
      expect(await page.getByLabel("Height:").count()).toBe(hasHeight ? 1 : 0);
    });
  });

  it("a cancelled picker leaves the home screen as it was, with no message", async () => {
    await withApp(undefined, async (app) => {
      const { page } = app;
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Grid", exact: true }).tap();
      await (await chooser).setFiles([]);
      // A fixed pause, since the absence of a message or a new screen gives no event to wait for.
      await page.waitForTimeout(700);
      expect(await page.locator(".screen").count()).toBe(1);
      // The status element exists even with nothing to say, so its text is checked, not its
      // presence.
      expect(await page.getByRole("status").first().innerText()).toBe("");
      expect(await app.written()).toEqual([]);
      // And the next pick still works.
      const again = page.waitForEvent("filechooser");
      // A different mode is used after the cancelled one, with a new wait, because each
      // waitForEvent answers for a single chooser.
      await page.getByRole("button", { name: "Panorama", exact: true }).tap();
      await (await again).setFiles(picture);
      await page.getByRole("img", { name: "The picture to cut" }).waitFor();
    });
  });
});
