/*
 * Opens the home screen's state on an in-memory platform and checks its set-up and what each mode
 * does with a picked picture. Tests of the pick itself await `pickFiles`; those of failure
 * handling go through `press`, where rejections are caught, and then call `settle` because `press`
 * returns at once. What was pushed, cropped, posted or logged is read back from the platform.
 */
import { describe, expect, it } from "vitest";
import { stalledImaging as imaging } from "../../test/support/unit/screens.ts";
import { settle } from "../platform/memory/clock.ts";
import { MemoryPlatform } from "../platform/memory/index.ts";
import { FileError, type PickedFile } from "../platform/platform.ts";
import { Dashboard, DashboardState } from "./dashboard.tsx";
import { Splitter } from "./splitter.tsx";

const record: PickedFile = { path: "/cache/a.png", name: "a.png", size: 3, identifier: "x" };

async function openDashboard() {
  const platform = new MemoryPlatform({
    imaging,
    folders: { documentsFolder: async () => "/home/u/Documents" },
  });
  const state = await platform.open<DashboardState>(new Dashboard());
  // Set-up starts the permission check and the folder resolution without waiting, so both need to
  // finish before a test reads `appPath` or the call log.
  await settle();
  return { platform, state };
}

describe("DashboardState", () => {
  it("sets up the permission check, the output folder and a 468 × 60 banner", async () => {
    const { platform, state } = await openDashboard();
    expect(platform.permissionCalls).toEqual(["status storage", "status mediaLocation"]);
    expect(state.appPath).toBe("/home/u/Download");
    expect(state.bannerAd?.size).toEqual({ width: 468, height: 60 });
    expect(state.bannerAd?.loadStarted).toBe(true);
  });

  it.each(["Grid", "Panorama"])(
    "%s opens the splitter with that mode and the record unchanged",
    async (mode) => {
      const { platform, state } = await openDashboard();
      // Ends at 3: two statuses from set-up, plus the storage status of the pick's own check,
      // which is called before that check first yields. Its media location status comes later, so
      // 4 would mean the picker had waited.
      let checksWhenPickerOpened = 0;
      platform.picker.pickPicture = async () => {
        checksWhenPickerOpened = platform.permissionCalls.length;
        return record;
      };
      await state.pickFiles(mode);
      const pushed = platform.screens.pushed.at(-1);
      expect(pushed).toBeInstanceOf(Splitter);
      expect(pushed).toMatchObject({ type: mode, file: record });
      expect(platform.cropCalls).toEqual([]);
      // The pick starts a check of its own and opens the picker without waiting for it.
      expect(checksWhenPickerOpened).toBe(3);
    },
  );

  // The comparison is strict, so a change of case or a trailing space is enough to take the
  // splitter path, and the text is handed on as it stands.
  it.each(["crop", "CROP", "Crop "])(
    "only the exact text Crop crops: %j goes to the splitter",
    async (mode) => {
      const { platform, state } = await openDashboard();
      platform.pickAnswers.push(record);
      await state.pickFiles(mode);
      expect(platform.cropCalls).toEqual([]);
      expect(platform.screens.pushed.at(-1)).toMatchObject({ type: mode });
    },
  );

  it("Crop runs the crop flow and waits for it, pushing no screen", async () => {
    const { platform, state } = await openDashboard();
    platform.pickAnswers.push(record);
    platform.cropAnswers.push(null);
    // Compared with a count taken beforehand, so screens pushed while opening the dashboard do not
    // matter.
    const before = platform.screens.pushed.length;
    await state.pickFiles("Crop");
    expect(platform.cropCalls.map((c) => c.sourcePath)).toEqual([record.path]);
    expect(platform.screens.pushed).toHaveLength(before);
  });

  // No pick answer is queued, which counts as a cancelled pick. In Grid the splitter's code has
  // already begun to load by then, but nothing is pushed.
  it.each(["Grid", "Crop"])("a cancelled pick in %s changes nothing and shows nothing", async (mode) => {
    const { platform, state } = await openDashboard();
    const before = platform.screens.pushed.length;
    await state.pickFiles(mode);
    expect(platform.screens.pushed).toHaveLength(before);
    expect(platform.cropCalls).toEqual([]);
    expect(platform.messageLog).toEqual([]);
  });

  it("a failing picker is logged, not shown", async () => {
    const { platform, state } = await openDashboard();
    platform.picker.pickPicture = () => Promise.reject(new Error("picker gone"));
    state.press("Grid");
    await settle();
    expect(platform.logLines).toContain("pick failed: picker gone");
    // The failure is posted only when `checkHost` reports that the host has gone; without such a
    // report it stays in the log.
    expect(platform.messageLog).toEqual([]);
  });

  it.each([
    ["host-restarted", "Mozell was restarted; open the address it printed when it started"],
    ["host-stopped", "Mozell's host is not running; start Mozell again and open the address it prints"],
  ] as const)("a pick that fails because the host has gone (%s) says what to do", async (code, why) => {
    const { platform, state } = await openDashboard();
    // The rejection's own text goes to the log only. The posted words come from the error that
    // `checkHost` returns, which is why the two differ here.
    platform.picker.pickPicture = () =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
    // Added by assignment because the host check is optional on a platform.
    Object.assign(platform, { checkHost: async () => new FileError(code, "gone") });
    state.press("Grid");
    await settle();
    expect(platform.messageTexts).toEqual([`The picture could not be opened: ${why}.`]);
  });
});
