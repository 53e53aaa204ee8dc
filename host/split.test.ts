import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeTile } from "./split.ts";

describe("writing a tile", () => {
  it("never replaces an existing file: a taken name draws a new tag, and no temporary file is left", async () => {
    const folder = mkdtempSync(join(tmpdir(), "mozell-tile-"));
    const taken = join(folder, "mozell_AAAAA1.jpeg");
    writeFileSync(taken, "earlier work");
    // r = 0 draws no lower-case letters and "A" every time; then 0.99 draws other letters.
    const draws = [...new Array<number>(10).fill(0), ...new Array<number>(10).fill(0.99)];
    const path = await writeTile(folder, 1, Uint8Array.of(1, 2, 3), () => draws.shift() ?? 0.5);
    expect(path).not.toBe(taken);
    expect(path).toMatch(/mozell_[a-zA-Z]{5}1\.jpeg$/);
    expect(readFileSync(taken, "utf8")).toBe("earlier work");
    expect(Array.from(readFileSync(path))).toEqual([1, 2, 3]);
    expect(readdirSync(folder).sort()).toEqual([path.slice(folder.length + 1), "mozell_AAAAA1.jpeg"].sort());
  });

  it("leaves no half-written tile when the folder cannot take it", async () => {
    // A folder that is a file: the write fails before any name is taken.
    const folder = join(mkdtempSync(join(tmpdir(), "mozell-tile-")), "not-a-folder");
    writeFileSync(folder, "");
    await expect(writeTile(folder, 1, Uint8Array.of(1), Math.random)).rejects.toThrow();
    expect(execFileSync("ls", ["-A", join(folder, "..")], { encoding: "utf8" }).trim()).toBe("not-a-folder");
  });
});
