/*
 * Drives the permission check and the output-folder resolution against an in-memory platform whose
 * answers are scripted beforehand. The permission tests compare the full call log, so the order of
 * calls counts as much as their content. The folder tests hand `dirr` a bare object with an
 * `appPath` and look at what it holds afterwards, on success and on rejection.
 */
import { describe, expect, it } from "vitest";
import { noImaging } from "../../test/support/unit/screens.ts";
import type { FolderLocationService, OperatingSystem, PermissionStatus } from "../platform/platform.ts";
import { MemoryPlatform } from "../platform/memory/index.ts";
import { dirr, requestPermission, storageRoots } from "./storage.ts";

function platform(os: OperatingSystem = "linux", folders?: FolderLocationService) {
  return new MemoryPlatform({ os, folders, imaging: noImaging });
}

describe("requestPermission", () => {
  const cases: [PermissionStatus, PermissionStatus, string[]][] = [
    ["denied", "granted", ["request storage"]],
    ["denied", "denied", ["request storage", "request mediaLocation"]],
    ["permanentlyDenied", "denied", ["request mediaLocation"]],
    ["restricted", "denied", ["request mediaLocation"]],
    ["limited", "permanentlyDenied", []],
    ["granted", "granted", []],
  ];
  it.each(cases)("storage %s, media location %s → requests %j", async (storage, media, requests) => {
    const p = platform();
    p.statusAnswers.storage = storage;
    p.statusAnswers.mediaLocation = media;
    // The answer to the first request must not change whether the second is made.
    p.requestAnswers.storage = "granted";
    await requestPermission(p);
    expect(p.permissionCalls).toEqual(["status storage", "status mediaLocation", ...requests]);
  });

  it("ends at a failing call and runs nothing after it", async () => {
    const p = platform();
    p.statusAnswers.storage = "denied";
    p.statusAnswers.mediaLocation = new Error("no permission service");
    await expect(requestPermission(p)).rejects.toThrow("no permission service");
    // Storage is denied, yet no request for it appears: both statuses are read before the first
    // request, so a failing second read stops everything.
    expect(p.permissionCalls).toEqual(["status storage", "status mediaLocation"]);
  });
});

describe("dirr on Android", () => {
  // With no `downloadFolder` supplied, `dirr` goes on to `storageRoots`.
  const android = (directories: readonly string[] | null) =>
    platform("android", { externalStorageDirectories: async () => directories });

  it("takes each volume's root before the first Android segment; the output folder is the first + /Download", async () => {
    // The third path holds "Android" twice: its segments are "", storage, XY, Android and so on,
    // the first match is index 3, and the three before it join to /storage/XY.
    const p = android([
      "/storage/emulated/0/Android/data/app/files",
      "/storage/1A2B-3C4D/Android/data/app/files",
      "/storage/XY/Android/data/Android/files",
    ]);
    expect(await storageRoots(p)).toEqual(["/storage/emulated/0", "/storage/1A2B-3C4D", "/storage/XY"]);
    const screen = { appPath: undefined as string | undefined };
    await dirr(screen, p);
    expect(screen.appPath).toBe("/storage/emulated/0/Download");
  });

  // A path without the exact segment throws inside the map and takes the good roots down with it;
  // null is refused before the map; an empty list passes `storageRoots` and fails in `dirr`, which
  // finds no first root.
  it.each([
    ["only a lower-case android segment", ["/storage/emulated/0/android/data/app/files"]],
    ["one bad path among good ones", ["/storage/emulated/0/Android/data/app/files", "/mnt/usb/data"]],
    ["an empty list", []],
    ["no list at all", null],
  ])("fails and leaves appPath unset with %s", async (_, directories) => {
    const screen = { appPath: undefined as string | undefined };
    await expect(dirr(screen, android(directories))).rejects.toThrow();
    expect(screen.appPath).toBeUndefined();
  });
});

describe("dirr elsewhere", () => {
  it("on Linux uses the parent of the documents folder", async () => {
    const screen = { appPath: undefined as string | undefined };
    await dirr(screen, platform("linux", { documentsFolder: async () => "/home/user/Documents" }));
    expect(screen.appPath).toBe("/home/user/Download");
  });

  // The first two end in the same error, as a missing service and a null answer both leave no
  // documents path. On ios the roots are an empty list and the documents folder is not even asked
  // for.
  it.each([
    ["Linux without a documents folder", platform("linux", { documentsFolder: async () => null })],
    ["Linux with no folder service installed", platform("linux")],
    ["another system", platform("ios", { documentsFolder: async () => "/x/Documents" })],
  ])("fails on %s", async (_, p) => {
    const screen = { appPath: undefined as string | undefined };
    await expect(dirr(screen, p)).rejects.toThrow();
    expect(screen.appPath).toBeUndefined();
  });
});
