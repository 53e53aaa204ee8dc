/*
 * Checks that a platform used before its host is known gives stand-by answers at once and passes
 * waiting calls on later. Each test holds the promise open through later(), uses the platform
 * early, then settles it with an in-memory host and looks at what came through. The early calls
 * must precede settle, or they would not exercise the waiting.
 */
import { describe, expect, it } from "vitest";
import { dirr } from "../../services/storage.ts";
import { encodeJpeg } from "../../imaging/jpeg/encode.ts";
import { MemoryPlatform, directImaging } from "../memory/index.ts";
import type { Notice, Notices } from "../platform.ts";
import { settlingPlatform, type AdoptingPlatform } from "./settling.ts";

function later(): { platform: Promise<AdoptingPlatform>; settle: (p: AdoptingPlatform) => void } {
  // The Promise constructor runs its callback synchronously, so settle is assigned before the
  // return, which the type checker cannot see.
  let settle!: (p: AdoptingPlatform) => void;
  const platform = new Promise<AdoptingPlatform>((resolve) => (settle = resolve));
  return { platform, settle };
}

function hostPlatform(notices?: Notices): AdoptingPlatform {
  const platform = new MemoryPlatform({
    os: "linux",
    folders: { documentsFolder: async () => "/home/u/Documents" },
    imaging: directImaging(async () => {
      throw new Error("no decode here");
    }, encodeJpeg),
  });
  platform.fileMap.set("/cache/picked-1", new Uint8Array([1, 2, 3]));
  // Assigning onto the instance, not spreading it, keeps the class's prototype methods.
  return Object.assign(platform, {
    notices,
    adoptPicked: async (file: File) => ({
      path: "/cache/picked-1",
      name: file.name,
      size: 3,
      identifier: "1",
    }),
  });
}

describe("settlingPlatform", () => {
  it("holds calls made before the answer and hands them to the platform it names", async () => {
    const { platform: settled, settle } = later();
    const base = hostPlatform();
    const platform = settlingPlatform(settled, base);
    const screen = { appPath: undefined as string | undefined };
    const folder = dirr(screen, platform);
    const bytes = platform.files.read("/cache/picked-1");
    // This call is synchronous and cannot wait, so it answers an empty data URL until the host is
    // known.
    expect(platform.pictureUrl("/cache/picked-1")).toBe("data:,");
    settle(base);
    await folder;
    // The Linux road of the host: the documents folder's parent, not a browser's download location.
    expect(screen.appPath).toBe("/home/u/Download");
    expect([...(await bytes)]).toEqual([1, 2, 3]);
    expect(platform.storage.os).toBe("linux");
    expect(platform.pictureUrl("/cache/picked-1")).toBe(base.pictureUrl("/cache/picked-1"));
  });

  it("tells a home screen that subscribed early about the notices of the platform it settles on", async () => {
    const { platform: settled, settle } = later();
    const notice: Notice = { id: "n1", text: "3 tiles wait", actions: [] };
    let listeners = 0;
    const notices: Notices = {
      list: [notice],
      // Counts the subscriber and returns its undo; the listener is never called here, so the
      // single call counted in told comes from settlingPlatform itself.
      subscribe: () => (listeners++, () => listeners--),
    };
    const platform = settlingPlatform(settled, hostPlatform());
    let told = 0;
    const unsubscribe = platform.notices!.subscribe(() => told++);
    expect(platform.notices!.list).toEqual([]);
    settle(hostPlatform(notices));
    await settled;
    await Promise.resolve();
    expect(told).toBe(1);
    expect(platform.notices!.list).toEqual([notice]);
    expect(listeners).toBe(1);
    unsubscribe();
    expect(listeners).toBe(0);
  });
});
