// The crop-and-save flow in Chromium: the cropper over the home screen, its presets, a free frame,
// and the file written into ~/Download, checked with ImageMagick.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHROMIUM,
  convert,
  convertPhoto,
  identify,
  identifyJpeg,
  psnr,
  launchChromium,
  touchDrag,
  type App,
  withApp as withAppIn,
  convertGradient,
} from "./harness.ts";

// One browser and one fixtures folder serve every test here, while each test calls withApp for
// itself. The fixtures are only read, so the tests do not depend on each other's order.
describe.skipIf(!CHROMIUM)("crop and save", () => {
  let browser: Browser;
  let fixtures: string;
  let png: string;
  let jpeg: string;
  let photo20: string;

  beforeAll(async () => {
    browser = await launchChromium();
    fixtures = await mkdtemp(path.join(tmpdir(), "mozell-crop-"));
    png = path.join(fixtures, "holiday.png");
    // The sizes expected in the preset tests follow from this 300 × 200 picture, a 3:2 one.
    // Changing it means working out 150 × 200, 160 × 200 and 200 × 200 again.
    convertGradient(png, "300x200");
    // Two dots and an upper-case ending: the free-frame test expects a saved name ending in .JPG,
    // so only the last part counts as the extension and its case is kept.
    jpeg = path.join(fixtures, "photo.final.JPG");
    // The fixed seed makes the plasma picture repeatable. Its 120 × 90 is 4:3, the ratio the
    // free-frame test must see change.
    convert("-seed", "3", "-size", "120x90", "plasma:fractal", "-quality", "85", jpeg);
    photo20 = path.join(fixtures, "photo20.jpg");
    convertPhoto(photo20, "684x456", "5472x3648", 4);
  });

  afterAll(async () => {
    // The guards cover a setup that stopped part way: where the launch failed, both variables are
    // still undefined and there is nothing to close or remove.
    await browser?.close();
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  const withApp = (run: (app: App) => Promise<void>) => withAppIn(browser, run);

  /** Presses "Crop" on the home screen, picks `file` and waits for the cropper to be ready. */
  async function openCropper(page: Page, file: string) {
    // The wait is started before the tap and awaited after it. Awaiting it here would block the
    // tap that opens the chooser, and starting it after the tap could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Crop", exact: true }).tap();
    await (await chooser).setFiles(file);
    const dialog = page.getByRole("dialog", { name: "Crop" });
    // The locator must match both the button and :enabled, so the wait lasts until Done can be
    // pressed, not merely until it is drawn.
    await dialog.getByRole("button", { name: "Done" }).and(page.locator(":enabled")).waitFor();
    // Cropper.js reports the first frame once it has laid the picture out.
    await expect.poll(() => dialog.getByRole("status", { name: "Crop size" }).innerText()).not.toBe("");
    return dialog;
  }

  // A locator is looked up afresh on each use, so a poll on it also sees a message that appears
  // later.
  const message = (page: Page) => page.locator(".message-text");

  it("offers the seven presets with original selected, and saves a square PNG crop as .jpg at its size", async () => {
    await withApp(async (app) => {
      const { page } = app;
      const dialog = await openCropper(page, png);
      const presets = dialog.getByRole("group", { name: "Aspect ratio" }).getByRole("button");
      // allInnerTexts and evaluateAll do not wait for elements; they answer with what is there.
      // They can be trusted here because openCropper has already waited for the dialog.
      expect(await presets.allInnerTexts()).toEqual([
        "square",
        "3x2",
        "original",
        "4x3",
        "16x9",
        "4x5",
        "3x4",
      ]);
      expect(await presets.evaluateAll((all) => all.map((b) => b.getAttribute("aria-pressed")))).toEqual([
        "false",
        "false",
        "true",
        "false",
        "false",
        "false",
        "false",
      ]);
      // With the original ratio the first frame covers the whole picture, so the size shown is the
      // picture's own.
      expect(await dialog.getByRole("status", { name: "Crop size" }).innerText()).toBe("300 × 200");
      await page.screenshot({ path: "/tmp/mozell-cropper-360x740.png" });

      // The portrait presets: the largest 3:4 and 4:5 frames of a 300 × 200 picture.
      for (const [preset, expected] of [
        ["3x4", "150 × 200"],
        ["4x5", "160 × 200"],
      ] as const) {
        // The height is the limit for both: 200 × 3 / 4 = 150 and 200 × 4 / 5 = 160. A 3:4 frame
        // 300 wide would need a height of 400.
        await dialog.getByRole("button", { name: preset }).tap();
        await expect.poll(() => dialog.getByRole("status", { name: "Crop size" }).innerText()).toBe(expected);
      }
      await dialog.getByRole("button", { name: "square" }).tap();
      expect(await dialog.getByRole("button", { name: "square" }).getAttribute("aria-pressed")).toBe("true");
      await expect
        .poll(() => dialog.getByRole("status", { name: "Crop size" }).innerText())
        .toBe("200 × 200");
      await dialog.getByRole("button", { name: "Done" }).tap();

      // The message comes at the end of the save, so the folder is read only after it shows.
      // Reading earlier could find no file yet.
      await expect.poll(() => message(page).innerText()).toBe(`save to ${app.download}`);
      expect(await page.getByRole("dialog").count()).toBe(0);
      const written = await app.written();
      expect(written).toHaveLength(1);
      expect(written[0]).toMatch(/^mozell_[A-Za-z]{5}\.jpg$/);
      // The name alone proves little, since the source was a PNG: the written file itself is
      // inspected for its format and size.
      expect(identify(path.join(app.download, written[0]!))).toEqual({
        width: 200,
        height: 200,
        format: "JPEG",
      });
    });
  });

  it("at 320 × 568 the seven presets share one row, each text whole and on screen", async () => {
    // Calls the harness directly, because the withApp above takes no options and this test needs
    // its own viewport.
    await withAppIn(
      browser,
      async ({ page }) => {
        const dialog = await openCropper(page, png);
        const presets = dialog.getByRole("group", { name: "Aspect ratio" }).getByRole("button");
        const boxes = await presets.evaluateAll((all) =>
          all.map((b) => {
            const r = b.getBoundingClientRect();
            // All seven boxes are measured in one call, so they belong to the same layout. A
            // scrollWidth above clientWidth means the text is wider than its button and is cut
            // off.
            return { left: r.left, right: r.right, top: r.top, clipped: b.scrollWidth > b.clientWidth };
          }),
        );
        expect(boxes).toHaveLength(7);
        for (const box of boxes) {
          // Equal tops prove the single row: a button wrapped to a second line would have a larger
          // top than the first one.
          expect(box).toMatchObject({ clipped: false, top: boxes[0]!.top });
          expect(box.left).toBeGreaterThanOrEqual(0);
          expect(box.right).toBeLessThanOrEqual(320);
        }
      },
      { viewport: { width: 320, height: 568 } },
    );
  });

  it("keeps a free frame the user dragged, and a picked JPEG's own extension", async () => {
    await withApp(async (app) => {
      const { page } = app;
      const dialog = await openCropper(page, jpeg);
      // A finger drags the frame's bottom-right corner up and to the left: the ratio follows the drag.
      const corner = (await page.locator(".cropper-point.point-se").boundingBox())!;
      const at = { x: corner.x + corner.width / 2, y: corner.y + corner.height / 2 };
      // Keeping 4:3 would pair 90 across with 67.5 up. Moving 90 by 30 departs from that clearly,
      // so a frame still locked to its ratio would be noticed.
      await touchDrag(page, at, { x: at.x - 90, y: at.y - 30 }, 5);
      const size = await dialog.getByRole("status", { name: "Crop size" }).innerText();
      // The size shown is split at its " × " into numbers, which serve twice: as the proof that
      // the frame shrank, and below as the exact size the saved file must have.
      const [width, height] = size.split(" × ").map(Number);
      expect(width).toBeLessThan(120);
      expect(height).toBeLessThan(90);
      // With one digit, toBeCloseTo accepts a difference under 0.05, so the negated form asks for
      // a ratio at least 0.05 away from 1.333.
      expect(width! / height!).not.toBeCloseTo(120 / 90, 1);
      await dialog.getByRole("button", { name: "Done" }).tap();

      await expect.poll(() => message(page).innerText()).toBe(`save to ${app.download}`);
      const written = await app.written();
      expect(written).toHaveLength(1);
      expect(written[0]).toMatch(/^mozell_[A-Za-z]{5}\.JPG$/);
      expect(identify(path.join(app.download, written[0]!))).toEqual({ width, height, format: "JPEG" });
    });
  });

  it("follows touch: a finger drags the frame's corner, two fingers pinch to zoom", async () => {
    await withApp(async (app) => {
      const { page } = app;
      const dialog = await openCropper(page, png);
      const size = dialog.getByRole("status", { name: "Crop size" });
      // Touches are sent over the DevTools protocol because one event there can carry several
      // fingers, which the pinch below needs.
      const cdp = await app.context.newCDPSession(page);
      // A point's place in the list becomes its id, so each move must list the fingers in the same
      // order as the start did, or they would swap.
      const touch = async (
        type: "touchStart" | "touchMove" | "touchEnd",
        points: { x: number; y: number }[],
      ) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map((p, id) => ({ ...p, id })) });

      const corner = (await page.locator(".cropper-point.point-se").boundingBox())!;
      const from = { x: corner.x + corner.width / 2, y: corner.y + corner.height / 2 };
      await touch("touchStart", [from]);
      // Five steps of 16 left and 6 up end 80 left and 30 up of the start, as a series of moves
      // and not one jump.
      for (let i = 1; i <= 5; i++) await touch("touchMove", [{ x: from.x - 16 * i, y: from.y - 6 * i }]);
      // An empty list lifts every finger. Without it the drag would still be under way when the
      // pinch starts.
      await touch("touchEnd", []);
      await expect.poll(() => size.innerText()).not.toBe("300 × 200");
      // Read only after the size has changed and the finger is up: this is the width the pinch is
      // compared with.
      const dragged = await size.innerText();

      // Spreading two fingers zooms the picture in; the frame then covers fewer of its pixels.
      const stage = (await page.locator(".cropper-container").boundingBox())!;
      const mid = { x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 };
      await touch("touchStart", [
        { x: mid.x - 20, y: mid.y },
        { x: mid.x + 20, y: mid.y },
      ]);
      // Each step moves both fingers 12 outwards, so their distance grows from 40 to 40 + 2 × 60 =
      // 160, four times the start, about a midpoint that stays put.
      for (let i = 1; i <= 5; i++)
        await touch("touchMove", [
          { x: mid.x - 20 - 12 * i, y: mid.y },
          { x: mid.x + 20 + 12 * i, y: mid.y },
        ]);
      await touch("touchEnd", []);
      await expect
        .poll(async () => Number((await size.innerText()).split(" × ")[0]))
        .toBeLessThan(Number(dragged.split(" × ")[0]));
      await dialog.getByRole("button", { name: "Cancel" }).tap();
    });
  });

  it("saves the whole of a 20 MP photo at its full size with our encoder at quality 90", async () => {
    await withApp(async (app) => {
      const { page } = app;
      const dialog = await openCropper(page, photo20);
      const size = dialog.getByRole("status", { name: "Crop size" });
      expect(await size.innerText()).toBe("5472 × 3648");
      await dialog.getByRole("button", { name: "Done" }).tap();
      // Decoding and encoding 5472 × 3648, nearly 20 million pixels, takes time: this poll gets 60
      // seconds, within the test's own 120.
      await expect.poll(() => message(page).innerText(), { timeout: 60_000 }).toBe(`save to ${app.download}`);
      const [name] = await app.written();
      const file = path.join(app.download, name!);
      // Sampling of 1x1 for all three components means the colour is stored at full resolution,
      // not halved.
      expect(identifyJpeg(file)).toEqual({
        width: 5472,
        height: 3648,
        format: "JPEG",
        quality: 90,
        sampling: "1x1,1x1,1x1",
      });
      // Against the picked photo itself: a faithful copy, not a blank or shifted one.
      expect(psnr(file, photo20)).toBeGreaterThan(35);
    });
  }, 120_000);

  it("says so when the copy fails, and when the picture cannot be read", async () => {
    // The name promises a PNG and the content is text, so the failure has to come from reading the
    // content.
    const notPicture = path.join(fixtures, "notes.png");
    await writeFile(notPicture, "plain words, not a picture");
    await withApp(async (app) => {
      const { page } = app;
      // A file where the output folder should be: the host cannot write the copy.
      await writeFile(app.download, "");
      const dialog = await openCropper(page, png);
      await dialog.getByRole("button", { name: "Done" }).tap();
      await expect.poll(() => message(page).innerText()).toBe(`failed save to ${app.download}`);
      // The first message is cleared so that the next poll can only be answered by the second
      // failure.
      await page.getByRole("button", { name: "Dismiss message" }).tap();

      // openCropper cannot be used for this file: it waits for an enabled Done button, and no
      // cropper opens here.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Crop", exact: true }).tap();
      await (await chooser).setFiles(notPicture);
      await expect
        .poll(() => message(page).innerText())
        .toBe("The picture could not be opened: its format is not one Mozell can read.");
      expect(await page.getByRole("dialog").count()).toBe(0);
    });
  });

  it("Cancel writes nothing and shows nothing; the home screen works on", async () => {
    await withApp(async (app) => {
      const { page } = app;
      // The cropper's code and styles are not part of the first script: they come with the cropper.
      const cropperStyles = () =>
        page.evaluate(() =>
          [...document.styleSheets].some((sheet) =>
            [...sheet.cssRules].some((rule) => rule.cssText.startsWith(".cropper-container")),
          ),
        );
      // The script is fetched again from inside the page, as text, so that it can be searched for
      // one of the cropper's class names.
      const firstScript = await page.evaluate(async () => {
        const src = document.querySelector<HTMLScriptElement>("script[type=module][src]")!.src;
        return (await fetch(src)).text();
      });
      expect(firstScript).not.toContain("cropper-crop-box");
      // This must be read before the cropper opens. Together with the same check afterwards it
      // shows that opening the cropper is what brings the styles.
      expect(await cropperStyles()).toBe(false);
      const dialog = await openCropper(page, png);
      expect(await cropperStyles()).toBe(true);
      await dialog.getByRole("button", { name: "Cancel" }).tap();
      expect(await page.getByRole("dialog").count()).toBe(0);
      // Nothing happening cannot be polled for, so a fixed pause gives a late message or file the
      // time to show up.
      await page.waitForTimeout(500);
      expect(await message(page).count()).toBe(0);
      expect(await app.written()).toEqual([]);

      // A cancelled picker on the way to the cropper opens nothing either.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Crop", exact: true }).tap();
      // An empty list stands for a picker closed without a choice.
      await (await chooser).setFiles([]);
      await page.waitForTimeout(300);
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(await message(page).count()).toBe(0);
    });
  });
});
