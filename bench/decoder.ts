// Our JPEG decoder against independent peers on the 4000×3000 bench photo: one thread, then with
// the rebuild of rows spread over worker threads.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { decodePicture } from "../src/imaging/decode/index.ts";
import { ImagePool } from "../host/image-pool.ts";
import { loadWasmForNode } from "../host/wasm.ts";
import { decodeJpeg } from "../src/imaging/decode/jpeg.ts";
import {
  decodeBaselineJpeg,
  decodeCoefficients,
  parseJpeg,
  reconstructRows,
} from "../src/imaging/jpeg-decode/index.ts";
import { phonePhoto } from "./fixtures.ts";

// The machine may be shared: best of several runs, the peers taken in turns.
const RUNS = 7;

/**
 * Awaiting the result lets one helper time synchronous decoders and promise-returning ones alike;
 * a task that throws ends the benchmark.
 */
async function best(run: () => unknown): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest / 1000;
}

async function main(): Promise<void> {
  const path = phonePhoto();
  const bytes = new Uint8Array(readFileSync(path));
  await loadWasmForNode();
  // Four bytes per pixel, 48,000,000 in all, allocated once outside the timed runs and overwritten
  // by each full decode and row rebuild.
  const out = new Uint8Array(4000 * 3000 * 4);
  const ours = await best(() => decodeBaselineJpeg(bytes, out));
  const frame = parseJpeg(bytes);
  if ("notHandled" in frame) throw new Error(frame.notHandled);
  // This untimed call gives the variable its type and first value; the timed runs below replace
  // it, and the row rebuild then works from the last result.
  let coefficients = decodeCoefficients(frame, bytes);
  const entropy = await best(() => (coefficients = decodeCoefficients(frame, bytes)));
  const rebuild = await best(() => reconstructRows(coefficients, 0, frame.height, out));
  const jsquash = await best(() => decodeJpeg(bytes));
  // Unlike the in-memory decoders, this time includes starting the process and reading the file.
  const djpeg = await best(() => spawnSync("djpeg", ["-ppm", "-outfile", "/dev/null", path]));
  console.log(`JPEG decode of ${path} (best of ${RUNS})`);
  console.log(
    `  ours, one thread ${ours.toFixed(3)} s (Huffman ${entropy.toFixed(3)} s, rows ${rebuild.toFixed(3)} s)`,
  );
  console.log(`  @jsquash/jpeg ${jsquash.toFixed(3)} s, djpeg process ${djpeg.toFixed(3)} s`);
  // Below 1 means ours is faster: 0.300 s against 0.400 s prints 0.75.
  console.log(`  ratio ours / @jsquash/jpeg = ${(ours / jsquash).toFixed(2)}`);
  // With a parallelism of 16, the last round uses 15 threads.
  for (const threads of [2, 4, 8, availableParallelism() - 1]) {
    const pool = new ImagePool(threads, new URL("../host/image-worker.cjs", import.meta.url));
    const decode = () => decodePicture(bytes, { jpegRows: pool.jpegRows });
    await decode(); // warm the workers' compiled code
    const parallel = await best(decode);
    // Closed before the next round starts, so pools of different sizes never run side by side.
    await pool.close();
    console.log(`  ours, rows on ${threads} threads ${parallel.toFixed(3)} s`);
  }
}

await main();
