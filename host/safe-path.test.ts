/*
 * Checks the path rules on literal strings, without touching the disk, and then that a write
 * failing midway in a real temporary folder leaves nothing behind.
 */
import { describe, expect, it } from "vitest";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { HttpError } from "./errors.ts";
import { checkClientPath, createExclusive, isInside } from "./safe-path.ts";

describe("path checks", () => {
  // The first segment of the relative path decides: Download2 gives "..", so it is outside despite
  // the shared prefix, while "..a.jpeg" is merely an odd file name.
  it.each([
    ["/home/u/Download", "/home/u/Download/a.jpeg", true],
    ["/home/u/Download", "/home/u/Download/sub/a.jpeg", true],
    ["/home/u/Download", "/home/u/Download", false],
    ["/home/u/Download", "/home/u/Download2/a.jpeg", false],
    ["/home/u/Download", "/home/u/Download-old", false],
    ["/home/u/Download", "/home/u/a.jpeg", false],
    ["/home/u/Download", "/home/u/Download/..a.jpeg", true],
  ])("%s holds %s: %s", (folder, candidate, inside) => {
    expect(isInside(folder, candidate)).toBe(inside);
  });

  it.each(["", "a.jpeg", "/a/../b", "/a/./b", "/a//b", "/a/b/", "/a/b\0", "/a/..", 42, null])(
    "refuses %j",
    (value) => {
      expect(() => checkClientPath(value)).toThrow(HttpError);
    },
  );
});

describe("exclusive creation when the disk fails", () => {
  it.each([
    ["ENOSPC", 507, "no-space"],
    ["EACCES", 403, "refused"],
    ["EIO", 500, "io"],
  ])("%s answers %i and leaves no temporary file", async (errno, status, code) => {
    const folder = await mkdtemp(path.join(tmpdir(), "mozell-exclusive-"));
    try {
      // Bytes are written before the throw, so a temporary file really exists and stageFile has to
      // close and unlink it.
      const failing = createExclusive(folder, "mozell_a1.jpeg", async (handle) => {
        await handle.write(Buffer.alloc(1000));
        throw Object.assign(new Error(errno), { code: errno });
      });
      await expect(failing).rejects.toMatchObject({ status, code });
      // readdir lists dot files too, so a leftover .part file would show.
      expect(await readdir(folder)).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
