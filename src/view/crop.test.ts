/*
 * Runs the crop-and-save flow against an in-memory platform: the queued cropper answer decides the
 * path, and the file map, message log and log lines show the outcome. A queued path stands for a
 * confirmed crop, null for a cancelled one, and an error makes the cropper fail. `cropAndSave`
 * returns while the copy may still be running, so tests that look at the copy's result call
 * `settle` first.
 */
import { describe, expect, it } from "vitest";
import { FOLDER, stalledImaging as imaging } from "../../test/support/unit/screens.ts";
import { settle } from "../platform/memory/clock.ts";
import { MemoryPlatform } from "../platform/memory/index.ts";
import { CropperError, FileError, type PickedFile } from "../platform/platform.ts";
import { CROP_SETTINGS, FOLDER_UNAVAILABLE_TEXT, cropAndSave, cropExtension } from "./crop.ts";

/**
 * Lies outside the output folder, so `written` does not count the cropper's own file.
 */
const OUTPUT = "/cache/crop-1.jpg";
const CROP_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
/**
 * A PNG on purpose: the saved name must switch to .jpg, because the crop's format does not follow
 * the picked file.
 */
const record: PickedFile = { path: "/cache/picked.png", name: "holiday.png", size: 9, identifier: "p1" };

/** `null`: the output folder was never resolved. */
function setUp(appPath: string | null = FOLDER) {
  const platform = new MemoryPlatform({ imaging });
  platform.fileMap.set(OUTPUT, CROP_BYTES);
  // Null has to be the marker for a missing folder: passing undefined would bring in the
  // parameter's default, FOLDER.
  return { platform, screen: { platform, appPath: appPath ?? undefined } };
}

const written = (platform: MemoryPlatform) =>
  [...platform.fileMap.keys()].filter((p) => p.startsWith(FOLDER));

describe("cropExtension", () => {
  // Only the last extension counts, and it must match jpg or jpeg as a whole: "JpEg" passes with
  // its case kept, while "jpgx" and the "tiff" of scan.jpg.tiff fall back to jpg.
  it.each([
    ["photo.final.JPG", "JPG"],
    ["a.jpeg", "jpeg"],
    ["a.JpEg", "JpEg"],
    ["holiday.png", "jpg"],
    ["photo", "jpg"],
    ["photo.", "jpg"],
    ["scan.jpg.tiff", "jpg"],
    ["x.jpgx", "jpg"],
  ])("%s → .%s", (name, extension) => expect(cropExtension(name)).toBe(extension));
});

describe("cropAndSave", () => {
  it("opens the cropper on the picked path with the fixed settings", async () => {
    const { platform, screen } = setUp();
    await cropAndSave(screen, record);
    expect(platform.cropCalls).toEqual([{ sourcePath: record.path, settings: CROP_SETTINGS }]);
    const { presets, initialPreset, lockAspectRatio, quality, title } = CROP_SETTINGS;
    expect(presets.map((p) => p.name)).toEqual(["square", "3x2", "original", "4x3", "16x9", "4x5", "3x4"]);
    // Each ratio is the first number of the name divided by the second, so 4x5 gives 0.8 and the
    // portrait shapes fall below 1.
    expect(presets.map((p) => p.ratio)).toEqual([1, 1.5, "original", 4 / 3, 16 / 9, 0.8, 0.75]);
    expect({ initialPreset, lockAspectRatio, quality, title }).toEqual({
      initialPreset: "original",
      lockAspectRatio: false,
      quality: 90,
      title: "Crop",
    });
  });

  it("copies a confirmed PNG crop to a new .jpg name, then says where", async () => {
    const { platform, screen } = setUp();
    platform.cropAnswers.push(OUTPUT);
    await cropAndSave(screen, record);
    await settle();
    // The rest pattern catches a second file, which would mean the crop was copied more than once.
    const [target, ...others] = written(platform);
    expect(others).toEqual([]);
    expect(target).toMatch(/^\/home\/u\/Download\/mozell_[A-Za-z]{5}\.jpg$/);
    expect(platform.fileMap.get(target!)).toEqual(CROP_BYTES);
    // The cropper's own file stays where it was.
    expect(platform.fileMap.has(OUTPUT)).toBe(true);
    expect(platform.messageLog).toEqual([
      { text: `save to ${FOLDER}`, fontSize: 20, fontWeight: 700, durationMs: 4000, dismiss: "down" },
    ]);
  });

  it("offers the saved crop to the share sheet where the host can share files", async () => {
    const { platform, screen } = setUp();
    platform.cropAnswers.push(OUTPUT);
    const asked: (readonly string[])[] = [];
    const share = { label: "Share", run: () => {} };
    // The share action is optional on the host, so it is added here; the comma expression records
    // the paths and then returns the action.
    Object.assign(platform.files, {
      shareAction: (paths: readonly string[]) => (asked.push(paths), share),
    });
    await cropAndSave(screen, record);
    await settle();
    // One call with one path, and that path is the final name: the action is asked for only after
    // the copy has succeeded, when the tag is settled.
    expect(asked).toEqual([written(platform)]);
    expect(platform.messageLog).toMatchObject([{ text: `save to ${FOLDER}`, action: share }]);
  });

  it("ends without waiting for the copy", async () => {
    const { platform, screen } = setUp();
    platform.cropAnswers.push(OUTPUT);
    let release = () => {};
    // Taken before the method is replaced; otherwise the wrapper would call itself.
    const copy = platform.files.copy;
    platform.files.copy = (from, to) => new Promise<void>((r) => (release = r)).then(() => copy(from, to));
    // Would hang if the flow waited for the copy, since `release` is called only further down. By
    // the time this returns the copy has been called, so `release` already holds the real
    // resolver.
    await cropAndSave(screen, record);
    expect(written(platform)).toEqual([]);
    release();
    await settle();
    expect(written(platform)).toHaveLength(1);
  });

  it("draws a new tag when the name is taken and never replaces the file there", async () => {
    // Tag draws: count 0 (all upper case), five letters "A", shuffle 0s → AAAAA twice, then BBBBB.
    const a = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    // Differs from the first set only in the five letter draws, 0.04 in place of 0, which turns
    // each A into a B.
    const b = [0, 0.04, 0.04, 0.04, 0.04, 0.04, 0, 0, 0, 0];
    const platform = new MemoryPlatform({ imaging, randomValues: [...a, ...b] });
    platform.fileMap.set(OUTPUT, CROP_BYTES);
    const taken = new Uint8Array([1, 2, 3]);
    // The extension must be the one kept from photo.final.JPG, or the names would not clash and no
    // second tag would be drawn.
    platform.fileMap.set(`${FOLDER}/mozell_AAAAA.JPG`, taken);
    platform.cropAnswers.push(OUTPUT);
    await cropAndSave({ platform, appPath: FOLDER }, { ...record, name: "photo.final.JPG" });
    await settle();
    expect(platform.fileMap.get(`${FOLDER}/mozell_AAAAA.JPG`)).toEqual(taken);
    expect(platform.fileMap.get(`${FOLDER}/mozell_BBBBB.JPG`)).toEqual(CROP_BYTES);
    // A clash is retried silently; only the final success is posted.
    expect(platform.messageTexts).toEqual([`save to ${FOLDER}`]);
  });

  // Neither failure has the code "exists", so `writeUnderFreshTag` passes it on at the first
  // attempt instead of trying other tags. Null leaves the platform's writes alone and lets the
  // cropper name a file that is not in the map.
  it.each([
    ["a refused write", new FileError("refused", "no permission")],
    ["a missing cropper file", null],
  ])("reports a failed copy (%s) with the folder", async (_, failure) => {
    const { platform, screen } = setUp();
    if (failure) platform.writeFailure = () => failure;
    platform.cropAnswers.push(failure ? OUTPUT : "/cache/gone.jpg");
    await cropAndSave(screen, record);
    await settle();
    expect(written(platform)).toEqual([]);
    expect(platform.messageTexts).toEqual([`failed save to ${FOLDER}`]);
    expect(platform.logLines.some((l) => l.startsWith("crop copy failed"))).toBe(true);
  });

  it("cancelling the cropper writes and shows nothing", async () => {
    const { platform, screen } = setUp();
    platform.cropAnswers.push(null);
    await cropAndSave(screen, record);
    await settle();
    expect(written(platform)).toEqual([]);
    expect(platform.messageLog).toEqual([]);
  });

  // Both refusals come before the cropper opens, so the user does not shape a crop that could not
  // be saved. The folder is checked first, then the path.
  it.each([
    ["without an output folder", null, record, FOLDER_UNAVAILABLE_TEXT],
    [
      "for a record without a path",
      FOLDER,
      { name: "a.jpg", size: 1, identifier: "x" },
      "The picture could not be opened: the picker gave no readable copy of it.",
    ],
  ])("opens no cropper %s and says why", async (_, appPath, picked, text) => {
    const { platform, screen } = setUp(appPath);
    // Queued although it should stay unused: if the cropper did open, a file and a different
    // message would give it away.
    platform.cropAnswers.push(OUTPUT);
    await cropAndSave(screen, picked);
    await settle();
    expect(platform.cropCalls).toEqual([]);
    expect(written(platform)).toEqual([]);
    expect(platform.messageTexts).toEqual([text]);
  });

  // A `CropperError` shows its message after a fixed phrase; an unknown error falls through to the
  // general text, which carries its own text in brackets.
  it.each([
    [new CropperError("failed", "The crop is empty."), /could not be made: The crop is empty/],
    [new Error("boom"), /boom/],
  ])("a cropper error is logged and shown, nothing written (%s)", async (error, text) => {
    const { platform, screen } = setUp();
    platform.cropAnswers.push(error);
    await cropAndSave(screen, record);
    await settle();
    expect(written(platform)).toEqual([]);
    expect(platform.messageTexts).toHaveLength(1);
    expect(platform.messageTexts[0]).toMatch(text);
    expect(platform.logLines.some((l) => l.startsWith("crop failed"))).toBe(true);
  });
});
