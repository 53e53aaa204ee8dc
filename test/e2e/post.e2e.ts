// Posting in order, as a phone's user does it: a split of a 12 MP photo, the home card, the Post
// screen with its preview and its order, one tile shared (and one share cancelled), the mark kept
// through a reload, back closing the screen; a panorama shared as one carousel; and the local host's
// Post screen, which names the files in the folder instead.
import { mkdir, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  CHROMIUM,
  TILE_NAME,
  androidPhoneContext,
  convertPhoto,
  pickInMode,
  pressBrowserBack,
  setSliderByTouch,
  tileNumbers,
  violations,
  withApp,
  staticAppSuite,
} from "./harness.ts";

/** Screenshots of the new screens, for the people reviewing the look; never in the repository. */
const SHOTS = process.env.MOZELL_SHOTS;

/**
 * Does nothing unless the MOZELL_SHOTS variable names a folder, so the tests can call it anywhere.
 * The picture covers the viewport only, which is why `scrollTo` brings the wanted part into view
 * first. With the variable set, the page stays scrolled there for the steps that follow.
 */
async function shot(page: Page, name: string, scrollTo?: Locator): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  await scrollTo?.scrollIntoViewIfNeeded();
  // The split's messages would stand over the screen looked at.
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), style: ".message-bar { display: none; }" });
}

/**
 * State kept on the page's own window, where both the stub and the test reach it: the test through
 * `page.evaluate`, the stub directly. `shareCalls` holds one inner list per share that went
 * through, with the file names in the order they were given.
 */
interface ShareWindow {
  shareCalls: string[][];
  /** The next share is closed by the user. */
  cancelNextShare: boolean;
}

/** A phone's share sheet: takes pictures only inside a tap, records their names, or is cancelled. */
function installShareStub(): void {
  // Runs again in every new document, so a reload starts with an empty list and no pending cancel.
  // Recorded calls have to be read before the page is reloaded.
  const state: ShareWindow = { shareCalls: [], cancelNextShare: false };
  // The flag is copied as a plain boolean, so a later change on the window never reaches `state`.
  // The stub therefore reads and writes through `shared`; reading `state.cancelNextShare` would
  // miss what a test sets.
  Object.assign(window, state);
  const shared = window as unknown as ShareWindow;
  // Defined on the navigator object itself, so it takes precedence over a `canShare` the browser
  // may have on the prototype and also works where there is none.
  Object.defineProperty(navigator, "canShare", {
    configurable: true,
    // A call without files answers true, since `every` holds for an empty list; one file that is
    // not an image makes the whole set refused.
    value: (data: { files?: File[] }) => (data.files ?? []).every((file) => file.type.startsWith("image/")),
  });
  Object.defineProperty(navigator, "share", {
    configurable: true,
    value: async (data: { files?: File[] }) => {
      // User activation lasts only a short while after a tap, so a share begun after long work is
      // refused as well. This check comes before the cancel flag is read: a refused call leaves
      // the flag set for the next one.
      if (!navigator.userActivation.isActive) throw new DOMException("no tap", "NotAllowedError");
      if (shared.cancelNextShare) {
        // Cleared before the throw, so exactly one share is cancelled and a second tap goes
        // through. A test can also watch the flag turn false to know that the cancelled share was
        // really attempted.
        shared.cancelNextShare = false;
        throw new DOMException("closed", "AbortError");
      }
      // Reached only by a share that was neither refused nor cancelled, so the length of the list
      // is the number of successes.
      shared.shareCalls.push((data.files ?? []).map((file) => file.name));
    },
  });
}

/**
 * The result is a copy taken at that moment; it does not grow with later shares.
 */
const shareCalls = (page: Page) => page.evaluate(() => (window as unknown as ShareWindow).shareCalls);

/** Nothing of the screen sticks out sideways: every text fits its width. */
async function overflowing(page: Page): Promise<string[]> {
  // Returns a description of each offending element, so a failed comparison with the empty list
  // shows which text is too wide. It is also empty when neither the Post screen nor the card is on
  // the page, so call it while one of them shows.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll<HTMLElement>(".post *, .post-card *")]
      .filter((element) => {
        // `closest` starts at the element itself, so the carousel and all within it are exempt.
        if (element.closest(".carousel")) return false;
        // Half a pixel is allowed for fractional layout: at a width of 320 a right edge of 320.4
        // passes and 321 is reported. The scroll width catches content too wide for its own box
        // even when the box fits the screen.
        const box = element.getBoundingClientRect();
        return (
          box.width > 0 &&
          (box.right > width + 0.5 || box.left < -0.5 || element.scrollWidth > element.clientWidth + 1)
        );
      })
      .map((element) => `${element.className}: ${element.textContent?.slice(0, 40)}`);
  });
}

async function split(page: Page, mode: "Grid" | "Panorama", picture: string, rows: number, columns: number) {
  await pickInMode(page, mode, picture);
  await page.getByRole("img", { name: "The picture to cut" }).waitFor({ timeout: 30_000 });
  // Only a grid sets the height; for a panorama `rows` is not used.
  if (mode === "Grid") await setSliderByTouch(page, "Height:", rows);
  await setSliderByTouch(page, "Width:", columns);
  await page.getByRole("button", { name: "Crop", exact: true }).tap();
  // Back on the home screen once the splitter has closed and faded out.
  await expect.poll(() => page.locator("section.screen").count(), { timeout: 60_000 }).toBe(1);
}

/**
 * Locators look the element up at each use, so one kept in a variable still works after a reload.
 */
const card = (page: Page) => page.getByRole("region", { name: "Post in order" });
/**
 * Shares its name with the card's region; the heading role and level tell the two apart.
 */
const postScreen = (page: Page) => page.getByRole("heading", { name: "Post in order", level: 1 });
const entries = (page: Page) => page.locator(".post-entry");

describe.skipIf(!CHROMIUM)("posting in order", () => {
  let photo: string;
  const suite = staticAppSuite("post", (fixtures) => {
    // 12 megapixels, landscape, as a phone's camera writes them.
    photo = path.join(fixtures, "camera.jpg");
    convertPhoto(photo, "400x300", "4000x3000", 16);
  });

  async function phone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await androidPhoneContext(suite.browser);
    // Added before the page is opened, so the stub is in place before any of the app's scripts
    // run.
    await context.addInitScript(installShareStub);
    const page = await context.newPage();
    // The listener belongs to the page, not the document, so errors from before and after a reload
    // all land in this one list, which tests check at their end.
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(suite.url);
    return { context, page, errors };
  }

  it("a 3 × 3 grid: the card, the profile preview, the order, one tile shared and marked through a reload, back", async () => {
    const { context, page, errors } = await phone();
    try {
      await split(page, "Grid", photo, 3, 3);
      await card(page).waitFor({ timeout: 60_000 });
      const open = card(page).getByRole("button", { name: "9 tiles — post them in order" });
      await shot(page, "home-card-360x740");
      await open.tap();
      await postScreen(page).waitFor();

      // Last tile first, each entry with its tile's picture.
      await expect
        .poll(() => entries(page).locator(".post-step").allInnerTexts())
        .toEqual(
          Array.from({ length: 9 }, (_, k) => `${["1st", "2nd", "3rd"][k] ?? `${k + 1}th`}: tile ${9 - k}`),
        );
      // `complete` is also true for a picture that failed to load, so a natural width above zero
      // is required too.
      const profile = page.locator(".profile-grid img");
      await expect
        .poll(() =>
          profile.evaluateAll(
            (images) =>
              images.filter(
                (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
              ).length,
          ),
        )
        .toBe(9);
      // The preview reads 1 to 9 while the order above runs 9 to 1: a profile puts the newest post
      // first, so tile 9 posted first ends up last and tile 1 at the top left.
      expect(await profile.evaluateAll((images) => images.map((i) => i.getAttribute("alt")))).toEqual(
        Array.from({ length: 9 }, (_, i) => `Tile ${i + 1}`),
      );
      // Three columns of 3:4 cells, each 1333 × 1000 tile cropped to its middle.
      const cells = await page.locator(".profile-cell").evaluateAll((all) =>
        all.map((cell) => {
          const box = cell.getBoundingClientRect();
          return { x: Math.round(box.x), ratio: box.width / box.height };
        }),
      );
      // Left edges are rounded so that fractions of a pixel do not count as extra columns; nine
      // cells must give three distinct values.
      expect(new Set(cells.map((cell) => cell.x)).size).toBe(3);
      for (const cell of cells) expect(cell.ratio).toBeCloseTo(0.75, 2);
      expect(
        await page
          .locator(".profile-grid img")
          .first()
          .evaluate((i) => getComputedStyle(i).objectFit),
      ).toBe("cover");
      // The Picture shape's tiles are cropped by the profile: a note says so, and nothing more.
      expect(await page.getByRole("list", { name: "Before you post" }).innerText()).toBe(
        "The profile shows the middle 3:4 of each tile: choose the 3:4 shape for a seamless grid.",
      );
      expect(await violations(page)).toEqual([]);
      expect(await overflowing(page)).toEqual([]);
      await shot(page, "post-grid-360x740");
      await shot(page, "post-grid-order-360x740", entries(page).nth(3));

      // A share the user closes leaves no mark; one that goes through does.
      await page.evaluate(() => ((window as unknown as ShareWindow).cancelNextShare = true));
      const first = entries(page).first();
      await first.getByRole("button", { name: "Share tile 9" }).tap();
      // The count of marks below is read once, without waiting. The cleared flag and the enabled
      // button are waited for first, or the count could be zero merely because the share had not
      // been tried yet.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as ShareWindow).cancelNextShare))
        .toBe(false);
      await expect.poll(() => first.getByRole("button", { name: "Share tile 9" }).isEnabled()).toBe(true);
      expect(await first.getByText("Shared").count()).toBe(0);
      await first.getByRole("button", { name: "Share tile 9" }).tap();
      await first.getByText("Shared").waitFor();
      const calls = await shareCalls(page);
      // Two taps but one call: the cancelled share threw before it was recorded.
      expect(calls).toHaveLength(1);
      expect(tileNumbers(calls[0]!)).toEqual([9]);
      // `getByText` matches part of a text and ignores case, so any other wording on the screen
      // that contains "shared" would raise this count.
      expect(await page.getByText("Shared").count()).toBe(1);
      await shot(page, "post-grid-shared-360x740", entries(page).nth(2));
      await page.setViewportSize({ width: 320, height: 568 });
      expect(await overflowing(page)).toEqual([]);
      await shot(page, "post-grid-320x568", entries(page).nth(1));
      await page.setViewportSize({ width: 360, height: 740 });

      // The back action closes the Post screen; the card is still there.
      await pressBrowserBack(page);
      await expect.poll(() => postScreen(page).count()).toBe(0);
      await open.waitFor();

      // The reload gives a new document and a new stub, so the mark seen next can only come from
      // what the app has stored.
      await page.reload();
      await open.tap();
      await postScreen(page).waitFor();
      await entries(page).first().getByText("Shared").waitFor();
      expect(await page.getByText("Shared").count()).toBe(1);
      await pressBrowserBack(page);
      await expect.poll(() => postScreen(page).count()).toBe(0);

      // "Done" lets go of it, for good.
      await card(page).getByRole("button", { name: "Done" }).tap();
      await expect.poll(() => card(page).count()).toBe(0);
      await page.reload();
      // Waits for the home screen to be drawn; on a page still loading, a count of zero cards
      // would prove nothing.
      await page.getByRole("button", { name: "Grid", exact: true }).waitFor();
      expect(await card(page).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a panorama of 4 strips: a carousel of 4:5 frames, 'Share all' in strip order, and the next split replaces it", async () => {
    const { context, page, errors } = await phone();
    try {
      await split(page, "Panorama", photo, 1, 4);
      const open = card(page).getByRole("button", { name: "4 strips — post them in order" });
      await open.waitFor({ timeout: 60_000 });
      await open.tap();
      await postScreen(page).waitFor();
      const frames = await page.locator(".carousel-frame").evaluateAll((all) =>
        all.map((frame) => {
          const box = frame.getBoundingClientRect();
          return box.width / box.height;
        }),
      );
      // Checked before the loop, which would pass on an empty list.
      expect(frames).toHaveLength(4);
      for (const ratio of frames) expect(ratio).toBeCloseTo(0.8, 2);
      await page.getByRole("button", { name: "Share all" }).tap();
      await page.locator(".post-all").getByText("Shared").waitFor();
      await shot(page, "post-panorama-360x740");
      await page.setViewportSize({ width: 320, height: 568 });
      expect(await overflowing(page)).toEqual([]);
      await shot(page, "post-panorama-320x568", page.getByRole("button", { name: "Share all" }));
      await page.setViewportSize({ width: 360, height: 740 });
      const calls = await shareCalls(page);
      // One call with four files, in strip order and not sorted here; four single shares would
      // give [[1], [2], [3], [4]].
      expect(calls.map((names) => tileNumbers(names))).toEqual([[1, 2, 3, 4]]);
      for (const name of calls[0]!) expect(name).toMatch(TILE_NAME);
      expect(await violations(page)).toEqual([]);
      await pressBrowserBack(page);
      await expect.poll(() => postScreen(page).count()).toBe(0);

      // Another split takes the card's place.
      await split(page, "Grid", photo, 2, 4);
      await card(page)
        .getByRole("button", { name: "8 tiles — post them in order" })
        .waitFor({ timeout: 60_000 });
      // One card, now for 2 × 4 = 8 tiles, so the panorama's card is gone rather than joined by a
      // second.
      expect(await card(page).count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("on the local host each entry names its file in ~/Download, a deleted one shows as missing, a replaced one without its picture, and texts fit at 320 × 568", async () => {
    await withApp(
      suite.browser,
      async (app) => {
        const { page } = app;
        await split(page, "Grid", photo, 2, 4);
        const open = card(page).getByRole("button", { name: "8 tiles — post them in order" });
        await open.waitFor({ timeout: 60_000 });
        await shot(page, "home-card-320x568");
        const written = await app.written();
        // The default sort compares numbers as text, which is right for 1 to 8 but would put 10
        // before 2.
        expect(tileNumbers(written).sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
        // Maps each tile number to its file name, so the steps below can pick a file by its tile.
        const byNumber = new Map(written.map((name) => [tileNumbers([name])[0], name]));
        await unlink(path.join(app.download, byNumber.get(5)!));
        // Replaced by another file under its name: still there, but not the tile the host wrote.
        const replaced = path.join(app.download, byNumber.get(6)!);
        // Deleted first, so the write creates a new file instead of overwriting the one the host
        // made.
        await unlink(replaced);
        await writeFile(replaced, "not the tile");

        await open.tap();
        await postScreen(page).waitFor();
        await page.getByText("Post the files in ~/Download in this order.").waitFor();
        // Tile 6 still shows its plain name here, because a file of that name exists; only its
        // picture, checked below, tells that it was replaced.
        await expect
          .poll(() => entries(page).locator(".post-file").allInnerTexts())
          .toEqual(
            [8, 7, 6, 5, 4, 3, 2, 1].map((n) =>
              n === 5 ? `${byNumber.get(n)} is missing from the folder` : byNumber.get(n),
            ),
          );
        // Covers both "Share tile …" and "Share all": here the user posts from the folder.
        expect(await page.getByRole("button", { name: /^Share/ }).count()).toBe(0);
        expect(await page.getByRole("img", { name: "Tile 5: missing" }).count()).toBe(1);
        expect(await page.getByRole("img", { name: "Tile 6: no picture" }).count()).toBe(1);
        const notes = await page.getByRole("list", { name: "Before you post" }).locator("li").allInnerTexts();
        // Four columns bring the first note, which the 3 × 3 grid does not get; the order of the
        // notes is checked too.
        expect(notes).toEqual([
          "A profile has 3 columns: this 4-column grid will not line up.",
          "The profile shows the middle 3:4 of each tile: choose the 3:4 shape for a seamless grid.",
        ]);
        expect(await violations(page)).toEqual([]);
        expect(await overflowing(page)).toEqual([]);
        await shot(page, "post-local-320x568");
        await shot(page, "post-local-order-320x568", entries(page).nth(3));
        await page.getByRole("button", { name: "Back" }).tap();
        await expect.poll(() => postScreen(page).count()).toBe(0);
        // With the Post screen closed, this measures the home card at the narrow width.
        expect(await overflowing(page)).toEqual([]);
      },
      { viewport: { width: 320, height: 568 } },
    );
  });
});
