// What assistive technology and a keyboard meet: axe-core on every screen and on the message bar,
// and the cropper as a modal dialog with its keyboard frame.
import { AxeBuilder } from "@axe-core/playwright";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, convert, launchChromium, type App, withApp as withAppIn } from "./harness.ts";

/** Screenshots of the screens looked at, for the people reviewing the look; never in the repository. */
const SHOTS = process.env.MOZELL_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Every axe violation on the page, as "rule: target" lines, so a failure names what to mend. */
async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(" ")}`));
}

describe.skipIf(!CHROMIUM)("accessibility", () => {
  let browser: Browser;
  let fixtures: string;
  let photo: string;

  beforeAll(async () => {
    browser = await launchChromium();
    fixtures = await mkdtemp(path.join(tmpdir(), "mozell-a11y-"));
    photo = path.join(fixtures, "photo.jpg");
    convert(
      "-size",
      "400x300",
      "-seed",
      "5",
      "plasma:fractal",
      "-resize",
      "4000x3000!",
      "-quality",
      "92",
      photo,
    );
  });

  afterAll(async () => {
    await browser?.close();
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  const withApp = (run: (app: App) => Promise<void>) => withAppIn(browser, run);

  async function pick(page: Page, mode: string): Promise<void> {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: mode, exact: true }).tap();
    await (await chooser).setFiles(photo);
  }

  async function openCropper(page: Page) {
    await pick(page, "Crop");
    const dialog = page.getByRole("dialog", { name: "Crop" });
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
        await expect
          .poll(async () => (await page.getByTestId("overlay").boundingBox())?.width ?? 0)
          .toBeGreaterThan(0);
        await shot(page, `splitter-${mode.toLowerCase()}-360x740`);
        expect(await violations(page)).toEqual([]);
        await page.goBack();
        await page.getByRole("button", { name: "Grid", exact: true }).waitFor();
      }

      const dialog = await openCropper(page);
      await shot(page, "cropper-360x740");
      expect(await violations(page)).toEqual([]);
      await dialog.getByRole("button", { name: "Done" }).tap();
      const message = page.locator(".message-text");
      await expect.poll(() => message.innerText(), { timeout: 30_000 }).toMatch(/^save to /);
      await shot(page, "message-bar-360x740");
      expect(await violations(page)).toEqual([]);
    });
  }, 120_000);
});
