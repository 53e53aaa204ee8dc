// What assistive technology and a keyboard meet: axe-core on every screen and on the message bar,
// and the cropper as a modal dialog with its keyboard frame.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHROMIUM,
  convertPhoto,
  launchChromium,
  type App,
  withApp as withAppIn,
  shot,
  violations,
} from "./harness.ts";

describe.skipIf(!CHROMIUM)("accessibility", () => {
  let browser: Browser;
  let fixtures: string;
  let photo: string;

  beforeAll(async () => {
    browser = await launchChromium();
    fixtures = await mkdtemp(path.join(tmpdir(), "mozell-a11y-"));
    photo = path.join(fixtures, "photo.jpg");
    convertPhoto(photo, "400x300", "4000x3000", 5);
  });

  // The guards let clean-up run when set-up failed before the browser or the folder existed.
  afterAll(async () => {
    await browser?.close();
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  const withApp = (run: (app: App) => Promise<void>) => withAppIn(browser, run);

  async function pick(page: Page, mode: string): Promise<void> {
    // Listening starts before the tap, because a chooser opened before the wait began would be
    // missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: mode, exact: true }).tap();
    await (await chooser).setFiles(photo);
  }

  async function openCropper(page: Page) {
    await pick(page, "Crop");
    const dialog = page.getByRole("dialog", { name: "Crop" });
    // Waits for Done to be enabled and then for a crop size to be shown; a button merely present
    // does not mean the cropper is ready for keys or a tap.
    await dialog.getByRole("button", { name: "Done" }).and(page.locator(":enabled")).waitFor();
    await expect.poll(() => dialog.getByRole("status", { name: "Crop size" }).innerText()).not.toBe("");
    return dialog;
  }

  it("axe finds nothing on the home screen, the splitter in both modes, the cropper and the message bar", async () => {
    await withApp(async ({ page }) => {
      await shot(page, "home-360x740");
      expect(await violations(page)).toEqual([]);

      for (const mode of ["Grid", "Panorama"]) {
        await pick(page, mode);
        await page.getByRole("button", { name: "Crop", exact: true }).waitFor();
        // A missing overlay has no bounding box and counts as width 0, so the poll covers both its
        // arrival and its layout.
        await expect
          .poll(async () => (await page.getByTestId("overlay").boundingBox())?.width ?? 0)
          .toBeGreaterThan(0);
        // The screen shows from the pick on and fades in; colours are judged once it stands still.
        await page.locator(".splitter:not([aria-busy])").waitFor();
        // Looks at every animation in the document, and passes at once when there are none.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
        await shot(page, `splitter-${mode.toLowerCase()}-360x740`);
        expect(await violations(page)).toEqual([]);
        // Back to the home screen, whose buttons the next round and openCropper start from.
        await page.goBack();
        await page.getByRole("button", { name: "Grid", exact: true }).waitFor();
      }

      const dialog = await openCropper(page);
      await shot(page, "cropper-360x740");
      expect(await violations(page)).toEqual([]);
      await dialog.getByRole("button", { name: "Done" }).tap();
      const message = page.locator(".message-text");
      // Polled for up to 30 seconds, since the message follows the work that Done starts.
      await expect.poll(() => message.innerText(), { timeout: 30_000 }).toMatch(/^save to /);
      await shot(page, "message-bar-360x740");
      expect(await violations(page)).toEqual([]);
    });
  }, 120_000);

  it("the home buttons' focus ring stands out 3:1 against every colour of the gradient", async () => {
    await withApp(async ({ page }) => {
      // Focus comes from a real key press, as browsers may show no :focus-visible ring for focus
      // set by script or pointer.
      await page.keyboard.press("Tab");
      const grid = page.getByRole("button", { name: "Grid", exact: true });
      await expect.poll(() => grid.evaluate((b) => b === document.activeElement)).toBe(true);
      await shot(page, "home-focus-ring-360x740");
      // Computed values are read in the page; the colour comes as rgb(...) text, a form contrast
      // accepts beside #rrggbb.
      const ring = await grid.evaluate((b) => {
        const style = getComputedStyle(b);
        return {
          colour: style.outlineColor,
          width: parseFloat(style.outlineWidth),
          style: style.outlineStyle,
        };
      });
      expect(ring.style).toBe("solid");
      expect(ring.width).toBeGreaterThanOrEqual(2);
      for (const stop of ["#405de6", "#5851db", "#833ab4", "#c13584"])
        expect(contrast(ring.colour, stop)).toBeGreaterThanOrEqual(3);
    });
  });

  it("the cropper is modal: focus inside, Tab kept in, the frame on the arrow keys, Escape back to Crop", async () => {
    await withApp(async ({ page }) => {
      const dialog = await openCropper(page);
      const inDialog = () => dialog.evaluate((d) => d.contains(document.activeElement));
      expect(await inDialog()).toBe(true);
      // The home screen behind it takes no focus and no taps.
      expect(
        await page
          .locator(".screen")
          .first()
          .evaluate((s) => (s as HTMLElement).inert),
      ).toBe(true);
      // Two presses more than there are stops, so focus has to wrap round: with 5 stops the sixth
      // Tab would leave a dialog that did not hold it.
      const stops = await dialog.locator("button:enabled, [tabindex='0']").count();
      for (let i = 0; i < stops + 2; i++) {
        await page.keyboard.press("Tab");
        expect(await inDialog()).toBe(true);
      }
      for (let i = 0; i < stops + 2; i++) {
        await page.keyboard.press("Shift+Tab");
        expect(await inDialog()).toBe(true);
      }

      const size = dialog.getByRole("status", { name: "Crop size" });
      const frame = page.locator(".cropper-crop-box");
      // The text reads width × height, and is split on that separator below.
      const whole = await size.innerText();
      // Shrink from the right and the bottom, then move the smaller frame: the size stays.
      for (let i = 0; i < 5; i++) await page.keyboard.press("Shift+ArrowLeft");
      await page.keyboard.press("Shift+ArrowUp");
      const [w0, h0] = whole.split(" × ").map(Number);
      // Polled, as the status may change a moment after the keys; once the width has shrunk, the
      // text is read again for the height.
      await expect.poll(async () => (await size.innerText()).split(" × ").map(Number)[0]!).toBeLessThan(w0!);
      const shrunk = await size.innerText();
      expect(Number(shrunk.split(" × ")[1])).toBeLessThan(h0!);
      const before = (await frame.boundingBox())!;
      // Plain arrows move the frame by 10 CSS pixels each; precision 0 accepts a difference under
      // half a pixel.
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowDown");
      await expect.poll(async () => (await frame.boundingBox())!.x).toBeCloseTo(before.x + 10, 0);
      expect((await frame.boundingBox())!.y).toBeCloseTo(before.y + 10, 0);
      // An unchanged size shows that the arrows moved the frame and did not resize it.
      expect(await size.innerText()).toBe(shrunk);

      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
      const crop = page.getByRole("button", { name: "Crop", exact: true });
      // Focus must return to the button that opened the dialog, or a keyboard user would lose
      // their place on the screen.
      expect(await crop.evaluate((b) => b === document.activeElement)).toBe(true);
      expect(
        await page
          .locator(".screen")
          .first()
          .evaluate((s) => (s as HTMLElement).inert),
      ).toBe(false);
    });
  });
});

/** WCAG contrast ratio of two CSS colours given as rgb(...) or #rrggbb. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    // Hex pairs start at 1, 3 and 5, so #405de6 gives 64, 93, 230; from rgb(...) the first three
    // numbers are taken and an alpha is dropped.
    const parts = colour.startsWith("#")
      ? [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16))
      : colour
          .match(/\d+(\.\d+)?/g)!
          .slice(0, 3)
          .map(Number);
    const [r, g, bl] = parts.map((v) => {
      const c = v / 255;
      // Undoes the sRGB curve before weighting, as luminance is a sum of linear light: 64 / 255 =
      // 0.251 becomes about 0.051.
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted lighter first, so the argument order does not matter and the ratio runs from 1 for
  // equal colours to 21 for black and white.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}
