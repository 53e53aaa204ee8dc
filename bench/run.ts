// `npm run bench`: our figures beside independent peers measured in the same run.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  benchFolder,
  imageMagick,
  phonePhoto,
  phonePhoto48,
  gridPhoto,
  pngPhoto,
  progressivePhoto,
  turnedPhoto,
} from "./fixtures.ts";

/**
 * One result of a measured process. maxRssMiB is NaN when the process printed no memory line, and
 * that NaN carries through to the printed row.
 */
interface Run {
  seconds: number;
  maxRssMiB: number;
}

/**
 * GNU time reads a process's peak memory from outside. The preloaded reporter is the fallback: Node
 * hands a preload on to every worker thread, where it costs each a module loader and some MiB.
 */
const GNU_TIME = existsSync("/usr/bin/time") ? "/usr/bin/time" : undefined;

/** Runs a whole process, best wall time of `times`, with its peak memory. */
function measure(label: string, command: string, args: string[], times = 5): Run {
  let best: Run | undefined;
  for (let i = 0; i < times; i++) {
    // Each run writes to a folder of its own, so no run finds an earlier one's output. mkdtempSync
    // needs benchFolder to exist already; main calls phonePhoto first, which creates it.
    const out = mkdtempSync(join(benchFolder, "out-"));
    const start = process.hrtime.bigint();
    // The placeholder may sit inside a longer argument, as in "{out}/tile%d.jpeg", so it is
    // replaced within the text and not only as a whole argument.
    const argv = args.map((a) => a.replaceAll("{out}", out));
    // GNU time prints on stderr under the same tag as rss-report.js, so one pattern below reads
    // either source.
    const result = GNU_TIME
      ? spawnSync(GNU_TIME, ["-f", "mozell-bench-maxrss-kib %M", command, ...argv], { encoding: "utf8" })
      : spawnSync(command, argv, { encoding: "utf8" });
    // The clock covers the whole life of the process, start-up included, and is read before the
    // output folder is deleted so that the deletion isn't timed.
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    // Deleting before the status check means a failed run leaves no folder behind either.
    rmSync(out, { recursive: true, force: true });
    // A process ended by a signal has a null status, so it counts as a failure here too.
    if (result.status !== 0) throw new Error(`${label} failed: ${result.stderr}`);
    const kib = /mozell-bench-maxrss-kib (\d+)/.exec(result.stderr)?.[1];
    // 524288 KiB becomes 512 MiB. A command that isn't Node has no preloaded reporter, so without
    // GNU time its memory is NaN.
    const run = { seconds, maxRssMiB: kib ? Number(kib) / 1024 : NaN };
    // Time and memory are kept apart: the fastest time, but the highest peak of all runs. Runs of
    // 2.0 s at 300 MiB and 1.8 s at 280 MiB give 1.8 s and 300 MiB, a pair no single run had.
    if (!best || run.seconds < best.seconds)
      best = { seconds: run.seconds, maxRssMiB: Math.max(run.maxRssMiB, best?.maxRssMiB ?? 0) };
    else best.maxRssMiB = Math.max(best.maxRssMiB, run.maxRssMiB);
  }
  // The assertion holds only for times of at least 1; with 0 the loop would leave this undefined.
  return best!;
}

/**
 * Fixed widths line up the rows printed one after another; callers put the two-space indent in the
 * label, where it counts towards the 34 characters.
 */
function row(label: string, run: Run): string {
  return `${label.padEnd(34)} ${run.seconds.toFixed(3).padStart(7)} s ${run.maxRssMiB.toFixed(0).padStart(6)} MiB`;
}

/** `npm run bench -- split` (or encoder, browser, grid-memory) runs only those parts. */
const parts = process.argv.slice(2);
const wanted = (part: string) => parts.length === 0 || parts.includes(part);
/**
 * Compares the function itself, so any maker other than turnedPhoto is called progressive. A
 * further entry in variants needs its own case here.
 */
const variantName = (make: (photo: string) => string) =>
  make === turnedPhoto ? "stored turned, EXIF 6" : "progressive";

/**
 * Runs the wanted parts one after another, never side by side, so they don't compete for the
 * processor. The 12 MP photo is made whatever was asked for, which also creates the folder measure
 * writes in.
 */
async function main(): Promise<void> {
  const photo = phonePhoto();
  const node = process.execPath;
  // Put in front of the script's path in both Node commands, so the two sides bear the same
  // reporting cost. The path starts at the current folder, like the relative script paths below.
  const report = GNU_TIME ? [] : ["--import", join(process.cwd(), "bench", "rss-report.js")];
  console.log(`Benchmarks on phone-like photos (q92 4:2:0) in ${benchFolder}\n`);

  if (wanted("encoder"))
    try {
      // Imported inside the try, so a module that can't load is reported as unavailable and the
      // other parts still run.
      const { ENCODER_TARGET, benchEncoder } = await import("./encoder.ts");
      const e = await benchEncoder();
      console.log("Encoder, one thread, whole picture at q100 4:4:4 (best of 7)");
      console.log(
        `  ours ${e.ours.toFixed(3)} s, cjpeg ${e.cjpeg.toFixed(3)} s, jpeg-js ${e.jpegJs.toFixed(3)} s`,
      );
      console.log(
        `  in 4 pieces: longest piece + join ${e.pieces.longest.toFixed(3)} s (join ${e.pieces.join.toFixed(3)} s)`,
      );
      console.log(`  ratio ours / cjpeg = ${(e.ours / e.cjpeg).toFixed(2)} (target ≤ ${ENCODER_TARGET})\n`);
    } catch (error) {
      console.log(`Encoder benchmark unavailable: ${(error as Error).message}\n`);
    }

  const photo48 = wanted("split") ? await phonePhoto48() : "";
  // Upright, then the same photos stored turned (as a phone held upright writes them) and progressive.
  const variants = [turnedPhoto, progressivePhoto];
  // All pictures are made while this table is built, before the first split is timed, so making
  // them never falls into a measurement. The plain 12 MP photo must stay first: ours12 is taken
  // from the first entry.
  const splits: { label: string; photo: string; times: number; alone?: boolean }[] = !wanted("split")
    ? []
    : [
        { label: "12 MP (4000×3000)", photo, times: 5 },
        { label: "48 MP (8000×6000)", photo: photo48, times: 3 },
        ...variants.flatMap((make) => [
          { label: `12 MP (4000×3000, ${variantName(make)})`, photo: make(photo), times: 5 },
          { label: `48 MP (8000×6000, ${variantName(make)})`, photo: make(photo48), times: 3 },
        ]),
        { label: "12 MP (4000×3000, PNG)", photo: await pngPhoto(photo), times: 5 },
        { label: "48 MP (8000×6000, PNG)", photo: await pngPhoto(photo48), times: 3 },
        // The peer's decoder has no HEVC: a HEIC grid is timed alone.
        {
          label: "48 MP (8000×6000, HEIC grid)",
          photo: await gridPhoto(photo48, "heic"),
          times: 3,
          alone: true,
        },
        { label: "48 MP (8000×6000, AVIF grid)", photo: await gridPhoto(photo48, "avif"), times: 3 },
      ];
  // Stays NaN when the split part isn't run; the browser part then leaves the command-line figure
  // out.
  let ours12 = NaN;
  for (const { label, photo: picture, times, alone } of splits) {
    console.log(
      `Whole 3×3 split job of the ${label} photo, one process each (best of ${times} wall time; peak RSS)`,
    );
    // Taken in turns, so a busy moment of a shared machine weighs on both alike.
    const ours: Run[] = [];
    const sharp: Run[] = [];
    // The repeats happen in this loop, so measure is asked for one run each time; passing it the
    // full count would do all of one side's runs in a row.
    for (let round = 0; round < times; round++) {
      ours.push(
        measure(
          "mozell split",
          node,
          [
            ...report,
            "build/host/cli.js",
            "split",
            picture,
            "--rows",
            "3",
            "--columns",
            "3",
            "--out",
            "{out}",
          ],
          1,
        ),
      );
      if (!alone)
        sharp.push(
          measure("sharp", node, [...report, "bench/sharp-split.js", picture, "{out}", "3", "3"], 1),
        );
    }
    // The same rule as in measure: lowest time, highest memory. An empty list would give Infinity
    // and -Infinity, which is why a picture timed alone leaves the loop before the peer's figures
    // are reduced.
    const best = (runs: Run[]): Run => ({
      seconds: Math.min(...runs.map((r) => r.seconds)),
      maxRssMiB: Math.max(...runs.map((r) => r.maxRssMiB)),
    });
    const o = best(ours);
    if (Number.isNaN(ours12)) ours12 = o.seconds;
    console.log(row("  mozell split", o));
    if (alone) {
      console.log("");
      continue;
    }
    const p = best(sharp);
    console.log(row("  sharp (libvips, decode once)", p));
    // Compares paths, so ImageMagick runs on the plain 12 MP photo alone and not on its turned,
    // progressive or PNG copies.
    if (picture === photo) {
      const magick = measure(
        "ImageMagick",
        imageMagick(),
        [
          picture,
          "-crop",
          "3x3@",
          "+repage",
          "-quality",
          "100",
          "-sampling-factor",
          "1x1",
          "{out}/tile%d.jpeg",
        ],
        2,
      );
      console.log(
        `  ${"ImageMagick convert -crop 3x3@".padEnd(32)} ${magick.seconds.toFixed(3).padStart(7)} s`,
      );
    }
    // Below 1 means mozell took less: 1.2 s against 1.5 s prints 0.80.
    console.log(`  time ratio mozell / sharp = ${(o.seconds / p.seconds).toFixed(2)} (target ≤ 1.0)`);
    console.log(`  memory ratio mozell / sharp = ${(o.maxRssMiB / p.maxRssMiB).toFixed(2)} (target ≤ 1.0)\n`);
  }

  if (wanted("browser")) await browserBenchmarks(photo, ours12);
  // Asking for the browser part brings the grid memory with it, while grid-memory alone skips the
  // rest of the browser work.
  if (wanted("browser") || wanted("grid-memory")) await gridMemory();
}

/** The renderer's memory for a phone's 48 MP HEIC grid split in Chromium, on either road. */
async function gridMemory(): Promise<void> {
  try {
    const browser = await import("./browser.ts");
    // Both fixtures return the file already on disk if there is one, so after the split part
    // nothing is encoded again here.
    const heic = await gridPhoto(await phonePhoto48(), "heic");
    console.log(`\nRenderer memory, a hurried user's 3×3 of a 48 MP HEIC grid (${browser.distFolder()})`);
    for (const isolated of [false, true]) {
      const m = await browser.benchJobMemory(heic, isolated);
      console.log(
        `  ${isolated ? "isolated" : "not isolated"}: ${m.before.toFixed(0)} MiB before the pick, ` +
          `peak ${m.peak.toFixed(0)} MiB (${(m.peak - m.before).toFixed(0)} MiB more)`,
      );
    }
  } catch (error) {
    console.log(`\nGrid memory unavailable: ${(error as Error).message}`);
  }
}

/** The web app in Chromium on the local host, beside the same browser's own work. */
async function browserBenchmarks(photo12: string, split12: number): Promise<void> {
  let browser: typeof import("./browser.ts");
  try {
    browser = await import("./browser.ts");
    // Called only for what it may throw: the failure then ends this part with one message instead
    // of one for each measurement below.
    browser.distFolder();
  } catch (error) {
    console.log(`\nBrowser benchmarks unavailable: ${(error as Error).message}`);
    return;
  }
  // The sizes and Lighthouse share this try, so if reading the sizes fails Lighthouse is skipped,
  // but the measurements after it still run.
  try {
    const { benchLighthouse, builtAppSizes } = await import("./lighthouse.ts");
    const sizes = await builtAppSizes();
    console.log(
      `\nThe built app: precache ${(sizes.precache / 1e6).toFixed(2)} MB in ${sizes.precacheFiles} files ` +
        `(target ≤ 1.3 MB); first script ${(sizes.firstScriptGzip / 1024).toFixed(1)} KiB gzipped (target ≤ 30 KB)`,
    );
    const l = await benchLighthouse();
    // An audit missing from the report arrives as NaN and is printed as such, without stopping the
    // line.
    console.log(
      `Lighthouse 12.2.3 on vite preview of dist/ (mobile, simulated throttling): performance ${l.score} ` +
        `(target ≥ 98); FCP ${l.firstContentfulPaint.toFixed(0)} ms, LCP ${l.largestContentfulPaint.toFixed(0)} ms, ` +
        `TBT ${l.totalBlockingTime.toFixed(0)} ms, Speed Index ${l.speedIndex.toFixed(0)} ms, ` +
        `CLS ${l.cumulativeLayoutShift.toFixed(3)}`,
    );
  } catch (error) {
    console.log(`\nLighthouse unavailable: ${(error as Error).message}`);
  }
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  // Takes seconds, so 0.25 prints as 250 ms. longestTaskMs below is in milliseconds already and
  // must not go through it.
  const ms = (seconds: number) => `${(seconds * 1000).toFixed(0)} ms`;
  const photo48 = await phonePhoto48();
  console.log(`\nIn Chromium at 360×740 on the local host (${browser.distFolder()}), best of 3`);
  for (const [label, photo] of [
    ["12 MP", photo12],
    ["48 MP", photo48],
  ] as const) {
    // One try for each photo: a failed pick also skips the crop of that photo, but the next photo
    // is still measured.
    try {
      const p = await browser.benchPick(photo);
      console.log(
        `  pick ${label} to the picture shown: ${ms(p.ours)}, plain <img> ${ms(p.plainImg)}, ` +
          `ratio ${ratio(p.ours, p.plainImg)} (target ≤ 1.5)`,
      );
      const c = await browser.benchCrop(photo);
      console.log(
        `  "Crop" 3×3 ${label} to the ninth tile on disk: ${ms(c.ours)}, OffscreenCanvas + convertToBlob ` +
          `${ms(c.offscreenCanvas)}, ratio ${ratio(c.ours, c.offscreenCanvas)} (target ≤ 0.5)` +
          (label === "12 MP" && !Number.isNaN(split12)
            ? `; mozell split on the command line ${ms(split12)}`
            : ""),
      );
    } catch (error) {
      console.log(`  ${label}: unavailable: ${(error as Error).message}`);
    }
  }
  // The phone's road beside the browser's own decoder and encoder, on the static web app and the
  // local host alike.
  const turned = await browser.turnedPhoto(photo12);
  // The keys are the values benchRoad takes, the texts are only for the heading. A new road needs
  // an entry here and in the list of the loop below.
  const roads = {
    static: "the static web app",
    "static, not isolated": "the static web app not isolated (its first opening)",
    host: "the local host",
  } as const;
  for (const where of ["static", "static, not isolated", "host"] as const) {
    console.log(`\nA hurried user at 360×740, ${roads[where]}, best of 3`);
    for (const [label, photo] of [
      ["12 MP", photo12],
      ["48 MP", photo48],
      ["12 MP EXIF-6", turned],
    ] as const) {
      try {
        const r = await browser.benchRoad(photo, where);
        console.log(
          `  ${label}: pick until decoded ${ms(r.pickDecoded)}, createImageBitmap ${ms(r.imageBitmap)}, ` +
            `ratio ${ratio(r.pickDecoded, r.imageBitmap)} (target ≤ 1.5); pick to the ninth tile ${ms(r.job)}, ` +
            `createImageBitmap + nine convertToBlob ${ms(r.canvasJob)}, ratio ${ratio(r.job, r.canvasJob)} ` +
            `(target ≤ 0.5); longest page task ${r.longestTaskMs.toFixed(0)} ms (target ≤ 50)`,
        );
      } catch (error) {
        console.log(`  ${label}: unavailable: ${(error as Error).message}`);
      }
    }
  }
  try {
    // The ratio compares memory after the tenth pick with that after the first, so growth from
    // pick to pick shows as more than 1: 400 MiB rising to 480 MiB gives 1.20.
    const m = await browser.benchMemory(photo48);
    console.log(
      `  renderer memory, ten picks of 48 MP: ${m.afterFirst.toFixed(0)} MiB after the first, ` +
        `${m.afterTenth.toFixed(0)} MiB after the tenth (peak ${m.peak.toFixed(0)} MiB), ` +
        `ratio ${ratio(m.afterTenth, m.afterFirst)} (target ≤ 1.0)`,
    );
  } catch (error) {
    console.log(`  memory: unavailable: ${(error as Error).message}`);
  }
}

// Awaited at the top level, so an error that no part catches, such as a failed split, ends the
// process with a failing exit code.
await main();
