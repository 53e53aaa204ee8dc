// Small and turned screens: the home screen's labels at 320 wide, the splitter on a landscape phone
// whose browser keeps landscape, and the overlay following a resize or rotation.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHROMIUM,
  convertPhoto,
  launchChromium,
  setSliderByTouch,
  type App,
  withApp as withAppIn,
  shot,
} from "./harness.ts";

// One browser and one photo serve all the tests below, while each test gets its own app run
// through `withApp`. The exact file counts asserted further down need a run to begin with nothing
// written.
describe.skipIf(!CHROMIUM)("layout on small and turned screens", () => {
  let browser: Browser;
  let fixtures: string;
  let photo: string;

  beforeAll(async () => {
    browser = await launchChromium();
    fixtures = await mkdtemp(path.join(tmpdir(), "mozell-layout-"));
    photo = path.join(fixtures, "photo.jpg");
    // The 4:3 shape matters: the crop size expected in the cropper test is worked out from 4000 ×
    // 3000, so another size here changes that answer.
    convertPhoto(photo, "400x300", "4000x3000", 9);
  });

  afterAll(async () => {
    // If the launch in `beforeAll` throws, this hook still runs with `browser` and `fixtures`
    // unset, hence the `?.` here and the check before `rm`.
    await browser?.close();
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  const withApp = (viewport: { width: number; height: number }, run: (app: App) => Promise<void>) =>
    withAppIn(browser, run, { viewport });

  async function openSplitter(page: Page, mode: string): Promise<void> {
    // The wait is begun before the tap and awaited after it. The chooser event fires on the tap,
    // and a listener added later could miss it.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: mode, exact: true }).tap();
    await (await chooser).setFiles(photo);
    // A missing overlay has a null box and counts as width 0, so callers get the page back only
    // once the overlay has a size to measure.
    await expect
      .poll(async () => (await page.getByTestId("overlay").boundingBox())?.width ?? 0)
      .toBeGreaterThan(0);
  }

  /** Whether a tap at the middle of the control would reach it: inside the window and on top. */
  async function reachable(page: Page, name: string, role: "button" | "slider"): Promise<boolean> {
    const control = page.getByRole(role, { name, exact: true });
    return control.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // Only the middle is tested, so a control whose edge is cut off still passes as long as its
      // centre is in the window.
      if (box.width === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      // The topmost element may be a child of the control, such as its label, and a tap there
      // still reaches it. Anything else lying over the centre gives false.
      return hit !== null && (hit === element || element.contains(hit));
    });
  }

  it.each([
    [320, 568],
    [360, 740],
    [768, 1024],
  ])("at %i×%i the mode labels are whole and the faces keep their size", async (width, height) => {
    await withApp({ width, height }, async ({ page }) => {
      await shot(page, `home-${width}x${height}`);
      // Text that overflows its box makes `scrollWidth` exceed `clientWidth`, even when the
      // overflow is hidden from view.
      const labels = await page.locator(".mode-label").evaluateAll((all) =>
        all.map((label) => ({
          text: label.textContent,
          clipped: label.scrollWidth > label.clientWidth,
        })),
      );
      // Comparing whole arrays also pins the number of labels and their order.
      expect(labels).toEqual(["Grid", "Panorama", "Crop"].map((text) => ({ text, clipped: false })));
      for (const face of await page.locator(".mode-face").all()) {
        const box = (await face.boundingBox())!;
        // Both sides follow the window's width, never its height: 320 wide gives a face of 64 ×
        // 72, and 768 gives 153.6 × 172.8. Zero digits in `toBeCloseTo` allows a difference under
        // half a pixel.
        expect(box.width).toBeCloseTo(width * 0.2, 0);
        expect(box.height).toBeCloseTo(width * 0.225, 0);
        // Glyph over label, both inside the face's inner margin.
        const glyph = (await face.locator(".mode-glyph").boundingBox())!;
        const label = (await face.locator(".mode-label").boundingBox())!;
        // Read from top to bottom, the three checks chain face, glyph, label and face again. A
        // face 72 high leaves 53 pixels for glyph and label together.
        expect(glyph.y).toBeGreaterThanOrEqual(box.y + 9.5);
        expect(glyph.y + glyph.height).toBeLessThanOrEqual(label.y + 0.5);
        expect(label.y + label.height).toBeLessThanOrEqual(box.y + box.height - 9.5);
      }
    });
  });

  it.each(["Grid", "Panorama"])(
    "on a landscape phone (740×360) every control of the %s splitter can be seen and tapped",
    async (mode) => {
      await withApp({ width: 740, height: 360 }, async (app) => {
        const { page } = app;
        await shot(page, "home-740x360");
        for (const label of ["Grid", "Panorama", "Crop"])
          expect(await reachable(page, label, "button")).toBe(true);
        // Not hidden under the banner either.
        const banner = (await page.locator(".dashboard-banner").boundingBox())!;
        const buttons = (await page.locator(".dashboard-modes").boundingBox())!;
        // `reachable` looks at centres only, so a banner covering just the lower edge of the
        // buttons would get past it; this compares the edges themselves.
        expect(buttons.y + buttons.height).toBeLessThanOrEqual(banner.y);
        await openSplitter(page, mode);
        await shot(page, `splitter-${mode.toLowerCase()}-740x360`);
        const sliders = mode === "Grid" ? ["Height:", "Width:"] : ["Width:"];
        for (const name of sliders) expect(await reachable(page, name, "slider")).toBe(true);
        expect(await reachable(page, "Crop", "button")).toBe(true);
        // A tap at the slider's last stop takes it to 6; the export then cuts six pieces across.
        await setSliderByTouch(page, "Width:", 6);
        // In Grid the height slider is left untouched, so the six files expected next also show
        // that it starts at a single row.
        await page.getByRole("button", { name: "Crop", exact: true }).tap();
        await expect.poll(async () => (await app.written()).length, { timeout: 30_000 }).toBe(6);
      });
    },
  );

  it.each([
    [320, 568],
    [740, 360],
  ])("at %i×%i every control of the cropper can be seen and tapped", async (width, height) => {
    await withApp({ width, height }, async (app) => {
      const { page } = app;
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Crop", exact: true }).tap();
      await (await chooser).setFiles(photo);
      const dialog = page.getByRole("dialog", { name: "Crop" });
      // Waits for "Done" to be enabled, not merely present.
      await dialog.getByRole("button", { name: "Done" }).and(page.locator(":enabled")).waitFor();
      await expect.poll(() => dialog.getByRole("status", { name: "Crop size" }).innerText()).not.toBe("");
      await shot(page, `cropper-${width}x${height}`);
      for (const name of ["Cancel", "Done", "square", "3x2", "original", "4x3", "16x9"])
        expect(await reachable(page, name, "button")).toBe(true);
      await dialog.getByRole("button", { name: "16x9" }).tap();
      // The widest 16:9 cut of the photo keeps the full width: 4000 × 9 / 16 = 2250. Keeping the
      // full height of 3000 would need about 5333 across, more than there is.
      await expect
        .poll(() => dialog.getByRole("status", { name: "Crop size" }).innerText())
        .toBe("4000 × 2250");
      await dialog.getByRole("button", { name: "Done" }).tap();
      await expect.poll(async () => (await app.written()).length, { timeout: 30_000 }).toBe(1);
    });
  });

  it("the overlay and the tile block follow a rotation at once", async () => {
    await withApp({ width: 360, height: 740 }, async ({ page }) => {
      await openSplitter(page, "Grid");
      const picture = page.getByRole("img", { name: "The picture to cut" });
      const overlay = page.getByTestId("overlay");
      const tiles = page.getByTestId("tile-block");
      // The picture is the reference: overlay and tile block must each agree with it in size and
      // position to within a pixel. The three boxes are requested together to keep the
      // measurements close in time.
      const matches = async () => {
        const [a, b, c] = await Promise.all([picture, overlay, tiles].map((l) => l.boundingBox()));
        return [b, c].every(
          (box) =>
            Math.abs(box!.width - a!.width) < 1 &&
            Math.abs(box!.height - a!.height) < 1 &&
            Math.abs(box!.x - a!.x) < 1 &&
            Math.abs(box!.y - a!.y) < 1,
        );
      };
      expect(await matches()).toBe(true);
      // Kept for the end of the test: the last size in the list is the starting one, so the
      // picture must come back to this width after two other layouts.
      const before = (await picture.boundingBox())!;
      for (const size of [
        { width: 740, height: 360 },
        { width: 768, height: 1024 },
        { width: 360, height: 740 },
      ]) {
        await page.setViewportSize(size);
        // The page lays itself out again some time after the viewport changes, so the match is
        // polled instead of read once.
        await expect.poll(matches, { timeout: 5_000 }).toBe(true);
      }
      expect((await picture.boundingBox())!.width).toBeCloseTo(before.width, 0);
    });
  });
});
