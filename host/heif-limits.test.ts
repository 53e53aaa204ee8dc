/*
 * Encodes one flat 1024×1024 picture as HEIC and as AVIF, builds containers with misleading or
 * missing sizes around its coded data, and runs the built command on them in a child process with
 * limited memory. Each run is judged by its error text, exit status and the files it leaves. The
 * tests share one work folder and expect its `out` folder to be empty when they start. They need
 * `build/host/cli.js` built beforehand, and `convert`, `heif-enc`, `prlimit` and `identify` on the
 * path.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { codedPicture, gridOf, singleOf, withAlpha, type Coded } from "../test/support/heif-forge.ts";

// Small HEIF and AVIF files that claim little and decode to gigabytes, split by the bundled command
// under a bound on its memory: each must be refused by its size before any decoding.
const cli = join(process.cwd(), "build", "host", "cli.js");
let work = "";
/**
 * The coded picture for each extension, filled in before the first test.
 */
const flat: Record<string, Coded> = {};

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "mozell-heif-limits-"));
  mkdirSync(join(work, "out"));
  execFileSync("convert", ["-size", "1024x1024", "xc:#3060a0", `PNG24:${join(work, "flat.png")}`]);
  for (const ext of ["heic", "avif"]) {
    execFileSync("heif-enc", ["-q", "80", "-o", join(work, `flat.${ext}`), join(work, "flat.png")]);
    flat[ext] = codedPicture(new Uint8Array(readFileSync(join(work, `flat.${ext}`))));
  }
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

function split(file: string, megabytes: number, ...args: string[]) {
  // The data limit bounds what the process may allocate (V8 reserves far more address space).
  return spawnSync(
    "prlimit",
    [
      `--data=${megabytes * 2 ** 20}`,
      process.execPath,
      cli,
      "split",
      file,
      ...args,
      "--out",
      join(work, "out"),
    ],
    { encoding: "utf8", env: { PATH: process.env.PATH, HOME: work } },
  );
}

/**
 * Name, builder and expected refusal. The builders are functions because this table is made while
 * tests are collected, before `beforeAll` has encoded anything. Grid tiles are 1024 pixels a side,
 * so 17 give 17408 and 16 give 16384; at 4 bytes a pixel, 16384×16384 alone would take 1 GiB, more
 * than the 700 MB allowed.
 */
const attacks: [string, (c: Coded) => Uint8Array, RegExp][] = [
  [
    "a 17×17 grid without a size property",
    (c) => gridOf(c, { rows: 17, columns: 17, gridSizes: [] }),
    /17408×17408, above the/,
  ],
  [
    "a 16×16 grid whose size lies small",
    (c) => gridOf(c, { rows: 16, columns: 16, gridSizes: [[1024, 1024]] }),
    /16384×16384, above/,
  ],
  [
    "a 16×16 grid with two sizes",
    (c) =>
      gridOf(c, {
        rows: 16,
        columns: 16,
        output: [1024, 1024],
        gridSizes: [
          [1024, 1024],
          [16384, 16384],
        ],
      }),
    /two sizes/,
  ],
  ["a picture without its size property", (c) => singleOf(c, []), /no size property/],
  [
    "a picture with a 12000×9000 alpha",
    (c) => withAlpha(c, [12000, 9000]),
    /alpha picture a size of 12000×9000/,
  ],
];

it.each(
  ["heic", "avif"].flatMap((ext) =>
    attacks.map(([name, make, message]) => [ext, name, make, message] as const),
  ),
)("%s: refuses %s within 700 MB", (ext, _, make, message) => {
  const file = join(work, `attack.${ext}`);
  writeFileSync(file, make(flat[ext]!));
  const run = split(file, 700, "--rows", "2");
  expect(run.stderr).toMatch(message);
  // Running out of memory also ends in a failure, so the text must show that the size check
  // refused the file.
  expect(run.stderr).not.toMatch(/allocation|memory/i);
  // A process killed by a signal has a null status, so 1 means the command ended by itself.
  expect(run.status).toBe(1);
  expect(readdirSync(join(work, "out"))).toEqual([]);
});

it("splits a 90-megapixel AVIF grid within 1.5 GB, its tiles decoded one at a time", () => {
  const file = join(work, "grid.avif");
  // 10 columns and 9 rows of 1024 cover 10240×9216, which the output size crops to 10000×9000.
  writeFileSync(file, gridOf(flat.avif!, { rows: 9, columns: 10, output: [10000, 9000] }));
  const run = split(file, 1536, "--rows", "3", "--columns", "3");
  expect(run.stderr).toBe("");
  expect(run.status).toBe(0);
  const tiles = readdirSync(join(work, "out"));
  expect(tiles).toHaveLength(9);
  const size = execFileSync("identify", ["-format", "%wx%h", join(work, "out", tiles[0]!)], {
    encoding: "utf8",
  });
  // A third of 10000 is 3333 in whole pixels, and a third of 9000 is 3000.
  expect(size).toBe("3333x3000");
  // The folder is shared, so the tiles are removed to leave it empty again.
  for (const tile of tiles) rmSync(join(work, "out", tile));
});
