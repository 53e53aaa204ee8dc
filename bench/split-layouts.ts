// The streaming split's layouts side by side, in this process: lanes per tile column and ring size,
// which decide the number of worker threads and the coefficients held. `npm run bench` prints the
// whole job in its own process; this compares the choices behind it.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { availableParallelism } from "node:os";
import { splitPicture } from "../host/split.ts";
import { defaultLayout, type StreamLayout } from "../src/imaging/pipeline/layout.ts";
import { streamableJpeg } from "../src/imaging/pipeline/split.ts";
import { benchFolder, phonePhoto } from "./fixtures.ts";

const RUNS = 5;

export async function benchSplitLayouts(
  photo: string,
  layouts: readonly [string, StreamLayout][],
): Promise<void> {
  for (const [label, layout] of layouts) {
    let best = Infinity;
    for (let i = 0; i < RUNS; i++) {
      const out = mkdtempSync(join(benchFolder, "layout-"));
      const start = performance.now();
      await splitPicture({ picture: photo, rows: 3, columns: 3, outputFolder: out }, layout);
      best = Math.min(best, performance.now() - start);
      rmSync(out, { recursive: true, force: true });
    }
    console.log(`  ${label.padEnd(40)} ${(best / 1000).toFixed(3)} s`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const photo = process.argv[2] ?? phonePhoto();
  console.log(`3×3 split of ${photo}, best of ${RUNS} (workers start inside each run)`);
  const byDefault = defaultLayout(availableParallelism());
  const stored = streamableJpeg(new Uint8Array(readFileSync(photo)));
  // A picture stored turned: its lanes per stored tile column, the other choices as by default.
  if (stored && stored.orientation !== 1) {
    await benchSplitLayouts(photo, [
      ...[1, 2, 3].map((lanes): [string, StreamLayout] => [
        `${3 * lanes + 1} threads: ${lanes} lanes per stored column, ring 32`,
        { ...byDefault, turnedLanesPerColumn: () => lanes, turnedShare: () => 1 },
      ]),
      ...[2, 3, 4].map((share): [string, StreamLayout] => [
        `${3 * share + 1} threads: 3 lanes, each shared by ${share}, ring 32`,
        { ...byDefault, turnedLanesPerColumn: () => 1, turnedShare: () => share },
      ]),
    ]);
    process.exit(0);
  }
  // Threads counted with the coordinating one, which decodes the scan.
  await benchSplitLayouts(photo, [
    ["4 threads: 3 lanes, ring 8 MCU rows", { ...byDefault, share: () => 1, ringRows: () => 8 }],
    ["4 threads: 3 lanes, ring 32", { ...byDefault, share: () => 1, ringRows: () => 32 }],
    [
      "7 threads: 6 lanes, ring 2/3 of the picture",
      {
        ...byDefault,
        lanesPerColumn: 2,
        share: () => 1,
        ringRows: (f) => Math.ceil((f.mcusPerColumn * 2) / 3) + 4,
      },
    ],
    ...[2, 3, 4].map((share): [string, StreamLayout] => [
      `${3 * share + 1} threads: 3 lanes, each shared by ${share}, ring 32`,
      { ...byDefault, ringRows: () => 32, share: () => share },
    ]),
    [
      "10 threads: 9 lanes, ring the whole picture",
      { ...byDefault, lanesPerColumn: 3, share: () => 1, ringRows: (f) => f.mcusPerColumn },
    ],
  ]);
}
