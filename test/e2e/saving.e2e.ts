// How the tiles of a split reach the user in the static web app on a phone, past what one press
// may download: the share sheet in one tap, one archive, tiles that wait for a tap through a back
// press, a long wait and a reload; and a picture shared into the installed app.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { unzipSync } from "fflate";
import type { BrowserContext, Download, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  CHROMIUM,
  tileNumbers,
  byTileNumber,
  androidPhoneContext,
  convert,
  identify,
  pressBrowserBack,
  setSliderByTouch,
  oneTo,
  convertGradient,
  staticAppSuite,
} from "./harness.ts";

/**
 * Plain facts about each shared file. File objects themselves would not survive the trip out of
 * the page, so they stay behind in `sharedFiles` and only this summary is returned.
 */
interface ShareCall {
  files: { name: string; type: string; size: number }[];
}

type ShareStub = "files" | "none";

/**
 * The share sheet of a phone: `files` takes pictures (only inside a tap, as a browser does) and
 * records them, `none` is a browser with no file sharing at all.
 */
function installShareStub(stub: ShareStub): void {
  // An own property on `navigator` hides the method it inherits, so reading either name gives
  // undefined.
  if (stub === "none") {
    Object.defineProperty(navigator, "share", { value: undefined, configurable: true });
    Object.defineProperty(navigator, "canShare", { value: undefined, configurable: true });
    return;
  }
  // Both arrays belong to one document. The init script runs again on each load, so a reload
  // starts them empty: a count of 1 after a reload means one share since that reload.
  const calls: ShareCall[] = [];
  const kept: File[][] = [];
  Object.assign(window, { shareCalls: calls, sharedFiles: kept });
  Object.defineProperty(navigator, "canShare", {
    configurable: true,
    // An archive is refused, since its type does not start with "image/". An empty or absent file
    // list passes, because `every` holds on an empty array.
    value: (data: { files?: File[] }) => (data.files ?? []).every((file) => file.type.startsWith("image/")),
  });
  Object.defineProperty(navigator, "share", {
    configurable: true,
    value: async (data: { files?: File[] }) => {
      // Thrown before anything is recorded, so a share tried outside a tap leaves no trace in
      // `shareCalls`.
      if (!navigator.userActivation.isActive) throw new DOMException("no tap", "NotAllowedError");
      const files = data.files ?? [];
      // `kept` and `calls` grow together, so the same index finds a call's summary in one and its
      // files in the other.
      kept.push(files);
      calls.push({ files: files.map((file) => ({ name: file.name, type: file.type, size: file.size })) });
    },
  });
}

/**
 * Only meaningful with the `files` stub: under `none` the arrays are never put on the window and
 * this gives undefined.
 */
const shareCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { shareCalls: ShareCall[] }).shareCalls);

/** The bytes of one shared file, read back from the page. */
const sharedBytes = async (page: Page, call: number, file: number) =>
  Buffer.from(
    await page.evaluate(
      async ([c, f]) => {
        const shared = (window as unknown as { sharedFiles: File[][] }).sharedFiles;
        // The bytes cross from the page as a plain array of numbers, which `Buffer.from` takes as
        // it is.
        return [...new Uint8Array(await shared[c!]![f!]!.arrayBuffer())];
      },
      [call, file],
    ),
  );

describe.skipIf(!CHROMIUM)("saving tiles in the web app", () => {
  let small: string;
  let photo: string;
  const suite = staticAppSuite("saving", (fixtures) => {
    small = path.join(fixtures, "harbour.jpg");
    // 600 × 480 divides evenly by both splits used here: 6 × 6 gives tiles of 100 × 80, 2 × 2
    // gives 300 × 240.
    convertGradient(small, "600x480", "-quality", "92");
    // 12 megapixels, as a phone's camera writes them.
    photo = path.join(fixtures, "camera.jpg");
    // The fixed seed draws the same picture on every run. Its width does not divide by 6: 4000 / 6
    // is 666.67, so the tiles are expected at 666 × 500 and four columns of pixels fall outside
    // them.
    convert("-seed", "7", "-size", "4000x3000", "plasma:fractal", "-quality", "90", photo);
  });

  // Hands back arrays that keep filling as events arrive, so a test reads them after its own
  // waits. The caller owns the context and must close it, which each test does in `finally`.
  async function phone(
    share: ShareStub,
  ): Promise<{ context: BrowserContext; page: Page; downloads: Download[]; errors: string[] }> {
    const context = await androidPhoneContext(suite.browser);
    // Must come before the page loads anything, so that the app's scripts already find the stub.
    // The function is sent to the page as source text and can therefore use nothing from this
    // module but its argument.
    await context.addInitScript(installShareStub, share);
    const page = await context.newPage();
    const downloads: Download[] = [];
    const errors: string[] = [];
    page.on("download", (download) => downloads.push(download));
    page.on("pageerror", (error) => errors.push(error.message));
    return { context, page, downloads, errors };
  }

  async function openSplit(page: Page, picture: string, rows: number, columns: number): Promise<void> {
    // Waited for only after the tap, but registered before it; otherwise a chooser that opens at
    // once would be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Grid", exact: true }).tap();
    await (await chooser).setFiles(picture);
    await page.getByRole("img", { name: "The picture to cut" }).waitFor({ timeout: 20_000 });
    await setSliderByTouch(page, "Height:", rows);
    await setSliderByTouch(page, "Width:", columns);
  }

  // Held to the message bar because the waiting notice has a Save button of its own, and the tests
  // must tell the two apart.
  const messageButton = (page: Page, name: string) =>
    page.locator(".message-bar").getByRole("button", { name, exact: true });
  const notice = (page: Page) => page.getByRole("region", { name: "Waiting for you" });

  // Checks the two bytes that open every JPEG, then lets ImageMagick read the format and size from
  // a file. The time and name in the path keep checks from overwriting each other.
  async function jpegSize(name: string, bytes: Buffer): Promise<{ width: number; height: number }> {
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const file = path.join(suite.fixtures, `check-${Date.now()}-${name}`);
    await writeFile(file, bytes);
    const { width, height, format } = identify(file);
    expect(format).toBe("JPEG");
    return { width, height };
  }

  it("where files can be shared, a 6 × 6 split waits for one tap, then all 36 go to the share sheet in order", async () => {
    const { context, page, downloads, errors } = await phone("files");
    try {
      await page.goto(suite.url);
      await openSplit(page, small, 6, 6);
      await page.getByRole("button", { name: "Crop", exact: true }).tap();
      await page
        .getByText("36 pictures are ready: tap Save to keep them. Photo apps take up to 20 in one post.")
        .waitFor({ timeout: 30_000 });
      // Nothing was dropped by the download manager, and nothing claims to be saved yet.
      expect(downloads).toEqual([]);
      // The stub would have refused a share without a tap, so this and the empty download list
      // show that the tiles are only waiting.
      expect(await shareCalls(page)).toEqual([]);
      expect(await page.getByText(/save to Download|handed to the share sheet/).count()).toBe(0);
      await expect.poll(() => notice(page).innerText()).toContain("36 pictures wait to be saved.");

      await messageButton(page, "Save").tap();
      await page.getByText("36 pictures handed to the share sheet.").waitFor();
      // `more` catches a second call: all 36 files have to arrive in a single share.
      const [call, ...more] = await shareCalls(page);
      expect(more).toEqual([]);
      // The names are not sorted first, so this checks the order too. The downloads further down
      // are put in order by `byTileNumber` before they are compared.
      expect(tileNumbers(call!.files.map((file) => file.name))).toEqual(oneTo(36));
      expect(new Set(call!.files.map((file) => file.type))).toEqual(new Set(["image/jpeg"]));
      for (const index of [0, 35])
        expect(await jpegSize(`tile${index}.jpeg`, await sharedBytes(page, 0, index))).toEqual({
          width: 100,
          height: 80,
        });
      expect(downloads).toEqual([]);
      await expect.poll(() => notice(page).count()).toBe(0);

      // A split the download manager carries whole goes that way, and Share sends it on as well.
      await openSplit(page, small, 2, 2);
      await page.getByRole("button", { name: "Crop", exact: true }).tap();
      await page.getByText("save to Download", { exact: true }).waitFor({ timeout: 20_000 });
      expect(tileNumbers(byTileNumber(downloads).map((download) => download.suggestedFilename()))).toEqual(
        oneTo(4),
      );
      await messageButton(page, "Share").tap();
      // Two, not one: the page was not reloaded, so the first share is still in the list.
      await expect.poll(async () => (await shareCalls(page)).length).toBe(2);
      const [, again] = await shareCalls(page);
      expect(tileNumbers(again!.files.map((file) => file.name))).toEqual(oneTo(4));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("without file sharing, a 6 × 6 split of a 12 MP photo arrives as one archive of its 36 tiles", async () => {
    const { context, page, downloads, errors } = await phone("none");
    try {
      await page.goto(suite.url);
      await openSplit(page, photo, 6, 6);
      await page.getByRole("button", { name: "Crop", exact: true }).tap();
      await page.getByText("save to Download", { exact: true }).waitFor({ timeout: 60_000 });
      expect(downloads.map((download) => download.suggestedFilename())).toEqual([
        expect.stringMatching(/^mozell_[A-Za-z]{5}\.zip$/),
      ]);
      // `path()` waits for the download to finish. The file goes away with the context, so it has
      // to be read before the `finally` block.
      const entries = unzipSync(new Uint8Array(await readFile(await downloads[0]!.path())));
      const names = Object.keys(entries);
      expect(tileNumbers(names)).toEqual(oneTo(36));
      for (const name of [names[0]!, names[35]!])
        expect(await jpegSize(name, Buffer.from(entries[name]!))).toEqual({ width: 666, height: 500 });
      // No Share where nothing can be shared.
      expect(await messageButton(page, "Share").count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("on the one-download road, tiles survive a back press during the pause, a long wait and a reload", async () => {
    const { context, page, downloads, errors } = await phone("files");
    const consoleLines: string[] = [];
    page.on("console", (message) => consoleLines.push(message.text()));
    try {
      // The first test sends the same 2 × 2 split, with the same stub, straight to Download. Here
      // the query makes the four tiles wait instead.
      await page.goto(`${suite.url}?downloads=single`);
      await openSplit(page, small, 2, 2);
      // From here the page's timers run on a clock the test moves.
      await page.clock.install();
      await page.getByRole("button", { name: "Crop", exact: true }).tap();
      await page.getByText("in the process of saving into gallery !!").waitFor({ timeout: 20_000 });
      await pressBrowserBack(page);
      // Fires every timer due within the next 30 seconds of page time, without the test waiting
      // that long.
      await page.clock.runFor(30_000);
      await page.getByRole("button", { name: "Grid", exact: true }).waitFor();
      await expect.poll(() => notice(page).innerText()).toContain("4 pictures wait to be saved.");
      // The closing message never came (its screen had gone); the home screen holds the Save.
      expect(consoleLines.some((line) => line.startsWith("export ended after its screen closed"))).toBe(true);
      expect(await messageButton(page, "Save").count()).toBe(0);
      expect(await shareCalls(page)).toEqual([]);

      // Whatever the page held in memory is lost here, so the notice can only return from
      // something the app stored.
      await page.reload();
      await notice(page).getByText("4 pictures wait to be saved.").waitFor();
      await notice(page).getByRole("button", { name: "Save", exact: true }).tap();
      await expect.poll(async () => (await shareCalls(page)).length).toBe(1);
      const [call] = await shareCalls(page);
      expect(tileNumbers(call!.files.map((file) => file.name))).toEqual(oneTo(4));
      expect(await jpegSize("tile1.jpeg", await sharedBytes(page, 0, 0))).toEqual({
        width: 300,
        height: 240,
      });
      await expect.poll(() => notice(page).count()).toBe(0);

      // Saved means gone for good, a reload included.
      await page.reload();
      await page.getByRole("button", { name: "Grid", exact: true }).waitFor();
      // An absence cannot be polled for, as a count of 0 would pass at once. The pause gives a
      // late notice time to show.
      await page.waitForTimeout(300);
      expect(await notice(page).count()).toBe(0);
      expect(downloads).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a picture shared into the installed app, offline, opens the mode choice and is cut into tiles", async () => {
    const { context, page, downloads, errors } = await phone("none");
    try {
      await page.goto(suite.url);
      await page.getByRole("button", { name: "Grid", exact: true }).waitFor();
      // ready answers once a worker is active; its precache is complete when it is activated.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
        )
        .toBe("activated");
      // From here the network cannot answer, so the form post and the page it leads to have to
      // come from the service worker.
      await context.setOffline(true);

      // As the system's share sheet does: a multipart POST of the picture to the share target.
      await page.evaluate(() => {
        const form = document.createElement("form");
        form.method = "post";
        // Without this encoding a form sends only the file's name, not its bytes.
        form.enctype = "multipart/form-data";
        form.action = "share-target";
        const input = document.createElement("input");
        input.type = "file";
        input.name = "picture";
        input.id = "shared-picture";
        form.append(input);
        document.body.append(form);
      });
      await page.setInputFiles("#shared-picture", small);
      await page.evaluate(() => document.querySelector("form")!.submit());
      await notice(page)
        .getByText("harbour.jpg is ready: choose Grid, Panorama or Crop.")
        .waitFor({ timeout: 20_000 });
      // The address is left without a query once the picture has been taken in.
      expect(new URL(page.url()).search).toBe("");

      // Counts choosers from before the tap on Grid, to show that the shared picture is opened
      // without asking for a file again.
      let choosers = 0;
      page.on("filechooser", () => choosers++);
      await page.getByRole("button", { name: "Grid", exact: true }).tap();
      await page.getByRole("img", { name: "The picture to cut" }).waitFor({ timeout: 20_000 });
      await setSliderByTouch(page, "Height:", 2);
      await setSliderByTouch(page, "Width:", 2);
      await page.getByRole("button", { name: "Crop", exact: true }).tap();
      await page.getByText("save to Download", { exact: true }).waitFor({ timeout: 20_000 });
      expect(choosers).toBe(0);
      expect(tileNumbers(byTileNumber(downloads).map((download) => download.suggestedFilename()))).toEqual(
        oneTo(4),
      );
      for (const download of downloads)
        expect(await jpegSize(download.suggestedFilename(), await readFile(await download.path()))).toEqual({
          width: 300,
          height: 240,
        });
      // Using the shared picture also clears the notice that offered it.
      expect(await notice(page).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
