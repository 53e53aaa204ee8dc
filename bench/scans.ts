// The serial stage alone: Huffman decoding of every scan into coefficients, on the 12 and 48 MP
// bench photos, baseline and progressive. `--hash` also prints a digest of the coefficients, so a
// change to the scan decoders can be checked to give the same ones.
//
// Warm figures are the best of several runs in one process; the command line decodes once in a
// fresh one, where much of the time goes before the compiler has optimised the scan loops, so the
// first run of a fresh process is timed too.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mcuRowLength, ScanDecoder } from "../src/imaging/jpeg-decode/entropy.ts";
import { decodeCoefficients, parseJpeg } from "../src/imaging/jpeg-decode/index.ts";
import { phonePhoto, phonePhoto48, progressivePhoto } from "./fixtures.ts";

const RUNS = 7;

function best(run: () => void): number {
  let fastest = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest / 1000;
}

export interface ScanFigures {
  label: string;
  /** Every scan into the whole picture's coefficients. */
  whole: number;
  /** Baseline only: MCU rows into a ring of 4 cleared slots, as the streaming split reads them. */
  ring: number;
  /** The whole picture once, in a fresh process (best of several processes). */
  cold: number;
  digest: string;
}

export async function benchScans(): Promise<ScanFigures[]> {
  const photo = phonePhoto();
  const photo48 = await phonePhoto48();
  const pictures = [
    { label: "12 MP", path: photo },
    { label: "12 MP progressive", path: progressivePhoto(photo) },
    { label: "48 MP", path: photo48 },
    { label: "48 MP progressive", path: progressivePhoto(photo48) },
  ];
  const figures: ScanFigures[] = [];
  for (const { label, path } of pictures) {
    const bytes = new Uint8Array(readFileSync(path));
    const frame = parseJpeg(bytes);
    if ("notHandled" in frame) throw new Error(frame.notHandled);
    const hash = createHash("sha256");
    for (const b of decodeCoefficients(frame, bytes).blocks) hash.update(b);
    const whole = best(() => decodeCoefficients(frame, bytes));
    let ring = NaN;
    if (!frame.progressive) {
      const slots = 4;
      const blocks = frame.components.map((c) => new Int16Array(mcuRowLength(c) * slots));
      ring = best(() => {
        const decoder = new ScanDecoder(frame, frame.scans[0]!, bytes);
        for (let row = 0; row < frame.mcusPerColumn; row++)
          decoder.decodeRow(blocks, row % slots, row >= slots);
      });
    }
    let cold = Infinity;
    for (let i = 0; i < RUNS; i++) {
      const run = spawnSync(process.execPath, [process.argv[1]!, "--cold", path], { encoding: "utf8" });
      if (run.status !== 0) throw new Error(`the fresh process failed: ${run.stderr}`);
      cold = Math.min(cold, Number(run.stdout) / 1000);
    }
    figures.push({ label, whole, ring, cold, digest: hash.digest("hex").slice(0, 16) });
  }
  return figures;
}

export function printScans(figures: ScanFigures[], withDigest: boolean): void {
  console.log(`Scan decoding alone, one thread (best of ${RUNS})`);
  for (const f of figures) {
    const ring = Number.isNaN(f.ring) ? "" : `, into a ring ${f.ring.toFixed(3)} s`;
    const digest = withDigest ? `  [${f.digest}]` : "";
    console.log(
      `  ${f.label.padEnd(18)} whole picture ${f.whole.toFixed(3)} s${ring}, in a fresh process ${f.cold.toFixed(3)} s${digest}`,
    );
  }
}

/** `--cold PATH`: one decode of PATH in this fresh process, its milliseconds on stdout. */
function coldRun(path: string): void {
  const bytes = new Uint8Array(readFileSync(path));
  const frame = parseJpeg(bytes);
  if ("notHandled" in frame) throw new Error(frame.notHandled);
  const start = performance.now();
  decodeCoefficients(frame, bytes);
  process.stdout.write(String(performance.now() - start));
}

if (process.argv[1]?.endsWith("scans.js")) {
  const cold = process.argv.indexOf("--cold");
  if (cold > 0) coldRun(process.argv[cold + 1]!);
  else printScans(await benchScans(), process.argv.includes("--hash"));
}
