// The static web app when the browser's storage is short: tiles that wait for a tap, and a
// picture shared into the app, with the origin's quota set just above what it already uses.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { unzipSync } from "fflate";
import type { BrowserContext, Download, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  CHROMIUM,
  androidPhoneContext,
  convertPhoto,
  oneTo,
  pickInMode,
  setSliderByTouch,
  tileNumbers,
  staticAppSuite,
} from "./harness.ts";

// Each test takes its own browser context from phone() and closes it in a finally block, so a
// tightened quota or a stored set of tiles does not reach the next test, even when an expectation
// fails halfway.
describe.skipIf(!CHROMIUM)("the web app with little storage left", () => {
  // Assigned only when the suite's set-up callback runs, which is after the tests have been
  // declared. Code that runs at declaration time, such as the it.each table below, must reach it
  // through a function.
  let photo: string;
  const suite = staticAppSuite("storage", (fixtures) => {
    // 12 megapixels, as a phone's camera writes them.
    photo = path.join(fixtures, "camera.jpg");
    convertPhoto(photo, "400x300", "4000x3000", 18);
  });

  // The three arrays are live: listeners keep filling them after phone() has returned, so tests
  // poll their length or read them at the end instead of taking a copy early.
  interface Phone {
    context: BrowserContext;
    page: Page;
    downloads: Download[];
    errors: string[];
    console: string[];
  }

  /** A phone on the one-download road, where every split waits for Save; its app ready offline. */
  async function phone(): Promise<Phone> {
    const context = await androidPhoneContext(suite.browser);
    const page = await context.newPage();
    const downloads: Download[] = [];
    const errors: string[] = [];
    const lines: string[] = [];
    // The listeners are attached before goto, so errors and console lines from the first load are
    // collected too.
    page.on("download", (download) => downloads.push(download));
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => lines.push(message.text()));
    await page.goto(`${suite.url}?downloads=single`);
    await page.getByRole("button", { name: "Grid", exact: true }).waitFor();
    // Its precache is complete once the worker is activated; only then is the quota tightened.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state))
      .toBe("activated");
    // The lines are handed out as `console`, so a test that destructures that name shadows the
    // global one: its console.join works on the page's output, not on the test runner's.
    return { context, page, downloads, errors, console: lines };
  }

  /**
   * Leaves the origin `room` bytes above what it uses now, for as long as the page lives: the
   * override ends with the DevTools session that set it, so the session is left open.
   */
  async function leaveRoom(page: Page, room: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(suite.url).origin;
    // Usage is read at the moment of the call, so whatever the test should leave unaffected has to
    // be stored already. With 3,000,000 bytes in use and a room of 200,000 the quota becomes
    // 3,200,000.
    const { usage } = await cdp.send("Storage.getUsageAndQuota", { origin });
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: Math.round(usage + room) });
  }

  // Returns right after the tap on "Crop" without waiting for the export; the caller waits for the
  // message it expects. The tile count is rows × columns, so 6 and 6 give 36.
  async function split(page: Page, rows: number, columns: number): Promise<void> {
    await pickInMode(page, "Grid", photo);
    await page.getByRole("img", { name: "The picture to cut" }).waitFor({ timeout: 30_000 });
    await setSliderByTouch(page, "Height:", rows);
    await setSliderByTouch(page, "Width:", columns);
    await page.getByRole("button", { name: "Crop", exact: true }).tap();
  }

  // A locator is looked up anew at each use, so this can be called before the notice exists,
  // across a reload, and to check that it has gone.
  const notice = (page: Page) => page.getByRole("region", { name: "Waiting for you" });

  /** As the system's share sheet does: a multipart POST of the files (and any text) to the share target. */
  async function share(
    page: Page,
    files: { name: string; mimeType: string; buffer: Buffer }[] | string[],
    text?: string,
  ): Promise<void> {
    // A real form is built inside the page because submitting it makes the browser navigate with a
    // POST, which a fetch would not do. The relative action resolves against the page's current
    // address.
    await page.evaluate((text) => {
      const form = document.createElement("form");
      form.method = "post";
      form.enctype = "multipart/form-data";
      form.action = "share-target";
      const input = document.createElement("input");
      input.type = "file";
      input.multiple = true;
      input.name = "picture";
      input.id = "shared-picture";
      form.append(input);
      // The text field is added only when a text was passed, so a share of files alone carries no
      // such field at all.
      if (text !== undefined) {
        const field = document.createElement("input");
        field.name = "text";
        field.value = text;
        form.append(field);
      }
      document.body.append(form);
    }, text);
    // With an empty list the input is left untouched. The browser then still sends the file field,
    // as one part with an empty file name and no content.
    if (files.length) await page.setInputFiles("#shared-picture", files);
    // Takes the first form in the document, so this relies on the page having no form of its own
    // before the added one. The navigation may still be under way when this returns; callers wait
    // for the notice.
    await page.evaluate(() => document.querySelector("form")!.submit());
  }

  /** The files of the one archive Save downloaded, by name. */
  async function archived(download: Download): Promise<Record<string, Uint8Array>> {
    // path() waits until the download has finished, so the archive is complete when it is read.
    return unzipSync(new Uint8Array(await readFile(await download.path())));
  }

  it("tiles that cannot be stored for a reload: the message and the notice say to save them now", async () => {
    const { context, page, downloads, errors, console } = await phone();
    try {
      // Must come before the split: the room has to be too small for the 36 tiles at the time the
      // app tries to store them.
      await leaveRoom(page, 200_000);
      await split(page, 6, 6);
      await page
        .getByText("36 pictures are ready, but not kept if you leave Mozell: tap Save now.")
        .waitFor({ timeout: 60_000 });
      await notice(page)
        .getByText("36 pictures wait to be saved. Not kept if you leave Mozell: tap Save now.")
        .waitFor();
      expect(console.join("\n")).toMatch(
        /waiting pictures kept in memory only \(not for a reload\): the browser's storage for Mozell is full/,
      );

      // Save still hands every tile over, from memory.
      await notice(page).getByRole("button", { name: "Save", exact: true }).tap();
      await expect.poll(() => downloads.length).toBe(1);
      expect(tileNumbers(Object.keys(await archived(downloads[0]!)))).toEqual(oneTo(36));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("waiting tiles are stored as bytes, and tiles stored as Blobs by an earlier version come back", async () => {
    const { context, page, downloads, errors } = await phone();
    try {
      await split(page, 2, 2);
      await page.getByText("4 pictures are ready: tap Save to keep them.").waitFor({ timeout: 60_000 });
      // Runs in the page and returns strings, as the stored values' types would not survive the
      // trip to the test. Each file becomes its sorted "key:[object Type]" pairs, so property
      // order does not matter and an ArrayBuffer is told apart from a Blob or a typed array.
      const layout = await page.evaluate(
        () =>
          new Promise<string[]>((resolve, reject) => {
            // Opened without a version, so the database keeps its current one and no upgrade runs.
            // This needs the app to have created the store first, which the wait for the "ready"
            // message ensures.
            const open = indexedDB.open("mozell");
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const all = open.result.transaction("waiting").objectStore("waiting").getAll();
              all.onsuccess = () => {
                const records = all.result as { files: Record<string, unknown>[] }[];
                resolve(
                  records.flatMap((record) =>
                    record.files.map((file) =>
                      Object.entries(file)
                        .map(([key, value]) => `${key}:${Object.prototype.toString.call(value)}`)
                        .sort()
                        .join(" "),
                    ),
                  ),
                );
                open.result.close();
              };
            };
          }),
      );
      // WebKit's private browsing refuses any record holding a Blob.
      expect(layout).toEqual(
        Array(4).fill("bytes:[object ArrayBuffer] name:[object String] type:[object String]"),
      );

      // A set as the earlier layout stored it, files as Blobs.
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open("mozell");
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const transaction = open.result.transaction("waiting", "readwrite");
              // The number in the middle makes the two files differ: file 2 is ff d8 02 ff d9, the
              // sequence compared after saving.
              const bytes = (n: number) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);
              transaction.objectStore("waiting").put({
                id: "earlier-1",
                created: 1,
                files: [1, 2].map((n) => ({
                  name: `mozell_early${n}.jpeg`,
                  type: "image/jpeg",
                  blob: new Blob([bytes(n)], { type: "image/jpeg" }),
                })),
              });
              // Waits for the transaction, not just the put, to finish: only then is the record
              // committed and certain to be seen after the reload.
              transaction.oncomplete = () => {
                open.result.close();
                resolve();
              };
              transaction.onerror = () => reject(transaction.error);
            };
          }),
      );
      await page.reload();
      // Two sets are waiting now, each with its own Save button, so the button is looked up inside
      // the group named for two pictures.
      const earlier = notice(page).getByRole("group", { name: "2 pictures wait to be saved." });
      await earlier.getByRole("button", { name: "Save", exact: true }).tap();
      await expect.poll(() => downloads.length).toBe(1);
      const files = await archived(downloads[0]!);
      // Exactly these two names also shows that the set of four was not mixed into this archive.
      expect(Object.keys(files)).toEqual(["mozell_early1.jpeg", "mozell_early2.jpeg"]);
      expect([...files["mozell_early2.jpeg"]!]).toEqual([0xff, 0xd8, 2, 0xff, 0xd9]);
      // The set of four is still there, after the reload too.
      await notice(page).getByRole("group", { name: "4 pictures wait to be saved." }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a picture shared into the app when storage is nearly full is still received and opens", async () => {
    const { context, page, errors } = await phone();
    try {
      await leaveRoom(page, 20_000);
      const opened: string[] = [];
      // Attached before the share because the address with the query is only passed through: by
      // the time the notice shows, the query is gone and only this record still has it.
      page.on("framenavigated", (frame) => opened.push(frame.url()));
      await share(page, [photo]);
      await notice(page)
        .getByText("camera.jpg is ready: choose Grid, Panorama or Crop.", { exact: true })
        .waitFor({ timeout: 20_000 });
      expect(new URL(page.url()).search).toBe("");
      // The cache refused it; the service worker held it for the page.
      expect(opened.map((address) => new URL(address).search)).toContain("?shared=held&why=full");

      // Counts file choosers from here on: the tap on "Grid" must open the shared picture
      // directly, so the count stays 0.
      let choosers = 0;
      page.on("filechooser", () => choosers++);
      await page.getByRole("button", { name: "Grid", exact: true }).tap();
      const shown = page.getByRole("img", { name: "The picture to cut" });
      await shown.waitFor({ timeout: 30_000 });
      expect(choosers).toBe(0);
      // The natural size shows that the whole 4000 × 3000 picture arrived and was decoded, not a
      // reduced copy.
      expect(await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
        4000, 3000,
      ]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  const jpegBytes = () => readFile(photo);
  // 60 letters plus ".jpg" make 64 characters. The expected message keeps the first 20 and the
  // last 19 around an ellipsis, 40 in all: "SunsetSunsetSunsetSu…setSunsetSunset.jpg".
  const unbroken = `${"Sunset".repeat(10)}.jpg`;

  // Each row holds the title, a function making the files, the exact message and the button that
  // dismisses it. The files are made lazily because the photo does not exist yet when the table is
  // built. Some contents are only two bytes or do not match their type, so the message must not
  // depend on decoding the picture.
  it.each([
    [
      "a 64-character name with no break",
      async () => [{ name: unbroken, mimeType: "image/jpeg", buffer: await jpegBytes() }],
      `${unbroken.slice(0, 20)}…${unbroken.slice(-19)} is ready: choose Grid, Panorama or Crop.`,
      "Discard",
    ],
    [
      "a right-to-left override in the name",
      async () => [{ name: "photo\u202egnp.exe.png", mimeType: "image/png", buffer: await jpegBytes() }],
      "photognp.exe.png is ready: choose Grid, Panorama or Crop.",
      "Discard",
    ],
    [
      "three pictures",
      async () =>
        ["one.jpg", "two.jpg", "three.jpg"].map((name) => ({
          name,
          mimeType: "image/jpeg",
          buffer: Buffer.from([0xff, 0xd8]),
        })),
      "one.jpg is ready: choose Grid, Panorama or Crop. Mozell opens one picture at a time: share the other 2 again, one by one.",
      "Discard",
    ],
    [
      "nothing but text",
      async () => [],
      "Nothing to open: Mozell takes pictures, and the share held none. Share a photo to cut it.",
      "OK",
    ],
  ])(
    "a share holding %s: the home screen says so in plain words, its action in reach",
    async (_what, files, text, action) => {
      const { context, page, errors } = await phone();
      try {
        // Every case sends a text along, so the first three also show that pictures take
        // precedence over it; only the last share, with no files, leaves the text alone.
        await share(page, await files(), "https://example.com/a-link");
        const shown = notice(page).getByRole("group");
        await shown.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
        // Drawn as said: no control or direction characters of the name left in it.
        expect(await shown.locator("p").evaluate((p) => (p as HTMLElement).innerText)).toBe(text);
        const button = shown.getByRole("button", { name: action, exact: true });
        const box = (await button.boundingBox())!;
        // The button must lie fully within the 360 pixel width; a long unbroken name that widened
        // the notice could push it out.
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(360);
        await button.tap();
        await expect.poll(() => notice(page).count()).toBe(0);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
