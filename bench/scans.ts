// The serial stage alone: Huffman decoding of every scan into coefficients, on the 12 and 48 MP
// bench photos, baseline and progressive. `--hash` also prints a digest of the coefficients, so a
// change to the scan decoders can be checked to give the same ones.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { ScanDecoder } from "../src/imaging/jpeg-decode/entropy.ts";
import { decodeCoefficients, parseJpeg } from "../src/imaging/jpeg-decode/index.ts";
import { mcuRowLength } from "../src/imaging/jpeg-decode/entropy.ts";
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
    figures.push({ label, whole, ring, digest: hash.digest("hex").slice(0, 16) });
  }
  return figures;
}

export function printScans(figures: ScanFigures[], withDigest: boolean): void {
  console.log(`Scan decoding alone, one thread (best of ${RUNS})`);
  for (const f of figures) {
    const ring = Number.isNaN(f.ring) ? "" : `, into a ring ${f.ring.toFixed(3)} s`;
    const digest = withDigest ? `  [${f.digest}]` : "";
    console.log(`  ${f.label.padEnd(18)} whole picture ${f.whole.toFixed(3)} s${ring}${digest}`);
  }
}

if (process.argv[1]?.endsWith("scans.js")) printScans(await benchScans(), process.argv.includes("--hash"));
