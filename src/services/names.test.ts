/*
 * Checks the random tag by counting over many draws, and the number, path and extension helpers by
 * fixed examples. The generators get constant seeds, so the counts repeat from run to run.
 */
import { describe, expect, it } from "vitest";
import { prng as mulberry32 } from "../../fuzz/bytes.ts";
import { extensionOf, randomLetterTag, tilePath, uniformInt } from "./names.ts";

describe("random letter tag", () => {
  it("is five ASCII letters whose lower-case count is uniform over 0..5", () => {
    const random = mulberry32(7);
    const counts = new Array<number>(6).fill(0);
    const draws = 60_000;
    for (let i = 0; i < draws; i++) {
      const tag = randomLetterTag(random);
      expect(tag).toMatch(/^[a-zA-Z]{5}$/);
      // Dropping the capitals leaves the lower-case letters, so the length is their count.
      counts[tag.replace(/[A-Z]/g, "").length]!++;
    }
    // all upper (0) and all lower (5) each about one time in six
    for (const c of counts) expect(c / draws).toBeCloseTo(1 / 6, 1);
  });

  it("shuffles the letters: a lower-case letter is as likely in every position", () => {
    const random = mulberry32(11);
    const perPosition = new Array<number>(5).fill(0);
    for (let i = 0; i < 30_000; i++) {
      const tag = randomLetterTag(random);
      // In ASCII the lower-case letters come after the capitals, so this comparison tells the
      // cases apart.
      for (let p = 0; p < 5; p++) if (tag[p]! >= "a") perPosition[p]!++;
    }
    // About 15,000 of 30,000 per position. Unshuffled, the first letter would be lower-case 5
    // times in 6 and the last once in 6.
    const mean = perPosition.reduce((a, b) => a + b) / 5;
    for (const c of perPosition) expect(Math.abs(c - mean) / mean).toBeLessThan(0.05);
  });

  it("covers both ends of the alphabet with the uniform whole-number rule", () => {
    expect(uniformInt(0, 25, 0)).toBe(0);
    expect(uniformInt(0, 25, 0.999999)).toBe(25);
    // Six values lie in 0 to 5, so this is floor(0.5 · 6) = 3.
    expect(uniformInt(0, 5, 0.5)).toBe(3);
  });
});

describe("file names", () => {
  it("joins folder, tag and tile number with nothing between tag and number", () => {
    expect(tilePath("/storage/emulated/0/Download", "qRxaT", 1)).toBe(
      "/storage/emulated/0/Download/mozell_qRxaT1.jpeg",
    );
    expect(tilePath("/home/u/Download", "BcdEf", 12)).toBe("/home/u/Download/mozell_BcdEf12.jpeg");
  });

  it.each([
    ["photo.final.JPG", "JPG"],
    ["photo", "photo"],
    ["photo.", ""],
    ["a.png", "png"],
  ])("extension of %j is %j", (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});
