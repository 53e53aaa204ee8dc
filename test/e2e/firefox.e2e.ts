// The static web app in Firefox, headless, through WebDriver BiDi. Firefox on a desktop shares no
// files, so splits past ten tiles arrive as one ZIP archive; tiles are judged by ImageMagick from
// the files the browser saved.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DIST,
  checkBuild,
  convertPhoto,
  identifyJpeg,
  psnr,
  convertGradient,
  expectTiles,
} from "./harness.ts";
import {
  SKIP_FIREFOX,
  isControlled,
  launchEngine,
  pickInMode,
  setSlider,
  tapButton,
  until,
  waitForOfflineReady,
  waitForText,
  type EnginePage,
} from "./engines.ts";
import { serveStatic, stopServer } from "./static-server.ts";

// Runs real splits and crops in one Firefox page and checks the files that land in its download
// folder. The tests share the page, the static server, the fixture folder and that download
// folder, so each notes the names already there, acts, and then looks at the names added since.
// Tiles reach the same size and numbering check either read directly from disk or unpacked from an
// archive. Order matters at the end: the offline test stops the shared server, so a test that
// loads from it has to come earlier.
describe.skipIf(SKIP_FIREFOX)("Firefox", () => {
  let fixtures: string;
  let picture: string;
  let page: EnginePage;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    checkBuild();
    fixtures = await mkdtemp(path.join(tmpdir(), "mozell-firefox-e2e-"));
    picture = path.join(fixtures, "harbour.jpg");
    convertGradient(picture, "300x240", "-quality", "92");
    ({ server, url } = await serveStatic(DIST));
    page = await launchEngine("firefox");
  });

  // Each step is guarded because setup may have failed part way, leaving later variables unset.
  // The `listening` check also covers the offline test, which has already stopped the server.
  afterAll(async () => {
    await page?.close();
    if (server?.listening) await stopServer(server);
    if (fixtures) await rm(fixtures, { recursive: true, force: true });
  });

  // Returns once Crop is tapped, not when the tiles are written, so the caller must wait for the
  // outcome. Rows go to the Height slider and columns to Width.
  async function split(rows: number, columns: number): Promise<void> {
    await pickInMode(page, "Grid", picture);
    await waitForText(page, "Height:");
    await setSlider(page, "Height:", rows);
    await setSlider(page, "Width:", columns);
    await tapButton(page, "Crop");
  }

  /** Downloads that arrive after `before`, once `count` of them are there. */
  async function newDownloads(before: string[], count: number): Promise<string[]> {
    let added: string[] = [];
    // Each poll rebuilds the list by name. Accepting more than `count` lets surplus files through
    // to the caller, where `expectTiles` fails on them instead of this wait timing out.
    await until(`${count} new downloads`, async () => {
      added = (await page.downloads()).filter((name) => !before.includes(name));
      return added.length >= count;
    });
    return added;
  }

  const read = (names: string[]) =>
    Promise.all(
      names.map(async (name) => ({ name, bytes: await readFile(path.join(page.downloadFolder, name)) })),
    );

  /** The tiles inside a downloaded archive, under the names they keep there. */
  async function archiveTiles(name: string): Promise<{ name: string; bytes: Uint8Array }[]> {
    expect(name).toMatch(/^mozell_[A-Za-z]{5}\.zip$/);
    const entries = unzipSync(new Uint8Array(await readFile(path.join(page.downloadFolder, name))));
    return Object.entries(entries).map(([entry, bytes]) => ({ name: entry, bytes }));
  }

  it("a 3 × 3 split delivers nine tile downloads", async () => {
    await page.goto(url);
    // Taken before the split: a tile saved before the snapshot would count as old, and the wait
    // for nine would run out.
    const before = await page.downloads();
    await split(3, 3);
    await waitForText(page, "save to Download", 30_000);
    // The 300 × 240 picture cut in three each way gives 300 / 3 = 100 by 240 / 3 = 80.
    await expectTiles(fixtures, await read(await newDownloads(before, 9)), 9, { width: 100, height: 80 });
  });

  it("a 6 × 6 split arrives as one archive of the 36 tiles", async () => {
    await page.goto(url);
    const before = await page.downloads();
    await split(6, 6);
    await waitForText(page, "save to Download", 30_000);
    const [archive] = await newDownloads(before, 1);
    await expectTiles(fixtures, await archiveTiles(archive!), 36, { width: 50, height: 40 });
  });

  it("a crop of a whole 12 MP photo is one download at full size", async () => {
    const photo = path.join(fixtures, "photo12.jpg");
    // Both sides grow eightfold, 500 × 8 = 4000 and 375 × 8 = 3000, so the proportions hold.
    convertPhoto(photo, "500x375", "4000x3000", 7);
    await page.goto(url);
    const before = await page.downloads();
    await pickInMode(page, "Crop", photo);
    await waitForText(page, "4000 × 3000", 60_000);
    await tapButton(page, "Done", 30_000);
    await waitForText(page, "save to Download", 60_000);
    const [crop] = await newDownloads(before, 1);
    expect(crop).toMatch(/^mozell_[A-Za-z]{5}\.jpg$/);
    const file = path.join(page.downloadFolder, crop!);
    expect(identifyJpeg(file)).toMatchObject({ width: 4000, height: 3000, format: "JPEG", quality: 90 });
    // The crop is encoded again at quality 90, so its pixels may differ slightly from the source;
    // a floor in dB allows for that where equality would not.
    expect(psnr(file, photo)).toBeGreaterThan(35);
  }, 120_000);

  it("tiles waiting for Save outlive a reload, and Save then delivers them as one archive", async () => {
    // The one-download road, as on an iPhone without file sharing.
    await page.goto(`${url}?downloads=single`);
    const before = await page.downloads();
    await split(3, 3);
    await waitForText(page, "9 pictures wait to be saved.");
    await page.reload();
    await waitForText(page, "9 pictures wait to be saved.");
    // Neither the split nor the reload may have delivered anything, which also keeps `before`
    // valid as the baseline for Save.
    expect(await page.downloads()).toEqual(before);
    await tapButton(page, "Save");
    await waitForText(page, "save to Download");
    const [archive] = await newDownloads(before, 1);
    await expectTiles(fixtures, await archiveTiles(archive!), 9, { width: 100, height: 80 });
  });

  it("offline, the installed app opens and splits from its cache alone", async () => {
    await page.goto(url);
    await waitForOfflineReady(page);
    // A page loaded before its service worker took over can remain uncontrolled; loading again
    // lets the worker handle the navigation.
    await page.reload();
    await until("the page to be under the service worker", () => isControlled(page));
    // Stopped only once the worker controls the page, so the next reload has no server to fall
    // back on.
    await stopServer(server);
    await page.reload();
    await waitForText(page, "Panorama");
    const before = await page.downloads();
    await split(3, 3);
    await waitForText(page, "save to Download", 30_000);
    await expectTiles(fixtures, await read(await newDownloads(before, 9)), 9, { width: 100, height: 80 });
  }, 120_000);
});
