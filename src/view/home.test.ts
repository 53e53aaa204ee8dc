/*
 * Checks the pick-and-open step on its own, without building the home screen: a cancelled pick
 * leaves no trace, and a picked record reaches the splitter untouched.
 */
import { describe, expect, it } from "vitest";
import { MemoryPlatform } from "../platform/memory/index.ts";
import { pickAndOpen } from "./home.tsx";
import { Splitter } from "./splitter.tsx";

/**
 * Decoding never settles, so a splitter can be created without any picture work finishing during
 * the test.
 */
const imaging = { decode: () => new Promise<never>(() => {}), encodeTiles: () => Promise.resolve() };

describe("pickAndOpen", () => {
  it("a cancelled pick changes nothing and shows nothing", async () => {
    const platform = new MemoryPlatform({ imaging });
    await pickAndOpen(platform, "Grid");
    expect(platform.screens.pushed).toEqual([]);
    expect(platform.messageLog).toEqual([]);
  });

  it.each(["Grid", "Panorama"] as const)(
    "%s opens the splitter with that mode and the record unchanged",
    async (mode) => {
      const platform = new MemoryPlatform({ imaging });
      const record = { path: "/cache/a", name: "a.png", size: 3, identifier: "x" };
      platform.pickAnswers.push(record);
      await pickAndOpen(platform, mode);
      const [screen] = platform.screens.pushed;
      expect(screen).toBeInstanceOf(Splitter);
      expect(screen).toMatchObject({ type: mode, file: record });
      // Only the first entry is compared: the permission check is started without being awaited,
      // so how far it has got by now is not part of the contract.
      expect(platform.permissionCalls[0]).toBe("status storage");
    },
  );
});
