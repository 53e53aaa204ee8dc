import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONVERT as convert } from "../../test/support/unit/pictures.ts";
import { ImagePool } from "../image-pool.ts";
import { silentWorkers, writeNoiseJpeg } from "../test-support.ts";
import { runSplit, type Signals } from "./running.ts";

// The split starts the bundled image worker; `npm test` builds it before the unit tests.
const built = existsSync(join(process.cwd(), "build", "host", "image-worker.cjs"));
let dir = "";
let photo = "";
let noise = "";

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "mozell-run-"));
  photo = join(dir, "photo.jpg");
  // The fixed seed makes the random plasma repeatable, and the large size keeps the decode well
  // above the 1 ms bound used below.
  execFileSync(convert, ["-seed", "9", "-size", "4000x3000", "plasma:fractal", "-quality", "90", photo]);
  // Slow to decode: the rows below the first tile row take far longer than writing its tiles.
  noise = join(dir, "noise.jpg");
  writeNoiseJpeg(noise);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stream that keeps what is written and can act on each line. */
function stream(onLine: (line: string) => void = () => {}): Writable & { text: string } {
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      sink.text += chunk.toString();
      // Called before `done`, so a callback that emits a signal does so while this write is still
      // pending.
      if (chunk.length > 0) onLine(chunk.toString());
      done();
    },
  }) as Writable & { text: string };
  sink.text = "";
  return sink;
}

/**
 * `count` serves as both rows and columns: 3 asks for 9 tiles, 6 for 36.
 */
function job(picture: string, outputFolder: string, count = 3) {
  return { picture, bytes: new Uint8Array(readFileSync(picture)), rows: count, columns: count, outputFolder };
}

describe.skipIf(!built)("running a split on the command line's own thread", () => {
  it("stops a decode that takes longer than the bound, before any tile is written", async () => {
    const out = mkdtempSync(join(dir, "slow-"));
    const [stdout, stderr] = [stream(), stream()];
    const signals = new EventEmitter() as Signals;
    const status = await runSplit(job(photo, out), { stdout, stderr, signals, decodeTimeoutMs: 1 });
    expect([status, stdout.text, stderr.text]).toEqual([
      1,
      "",
      `mozell: ${photo}: decoding took longer than 0.001 seconds and was stopped\n`,
    ]);
    expect(readdirSync(out)).toEqual([]);
  });

  it("a stop signal after the first path leaves the first tiles, whole, and a line counting them", async () => {
    const out = mkdtempSync(join(dir, "stopped-"));
    const signals = new EventEmitter();
    // Emits again on every further chunk; once the listeners are gone, that does nothing.
    const stdout = stream(() => signals.emit("SIGTERM", "SIGTERM"));
    const stderr = stream();
    const status = await runSplit(job(noise, out, 6), {
      stdout,
      stderr,
      signals: signals as Signals,
      decodeTimeoutMs: 60_000,
    });
    const lines = stdout.text.trim().split("\n");
    // 128 + 15, the number of SIGTERM.
    expect(status).toBe(143);
    expect(stderr.text).toBe(`mozell: stopped by SIGTERM: ${lines.length} of 36 tiles written\n`);
    expect(lines.length).toBeLessThan(36);
    // Line i must name tile i + 1, so the printed paths are tiles 1 to k with no gap.
    lines.forEach((line, i) => expect(line).toMatch(new RegExp(`_[a-zA-Z]{5}${i + 1}\\.jpeg$`)));
    // Compares whole listings, so a leftover temporary file or an unprinted tile fails too. Both
    // sides are sorted because directory order is not guaranteed.
    expect(readdirSync(out).sort()).toEqual(lines.map((line) => basename(line)).sort());
    expect(signals.listenerCount("SIGTERM")).toBe(0);
  });
});

describe("running a split whose picture is decoded whole", () => {
  it("ends a decode that never answers at the bound, says so in one line and writes nothing", async () => {
    // Interlaced, so it takes the whole-picture road (a PNG that is not streams).
    const png = join(dir, "photo.png");
    execFileSync(convert, [photo, "-resize", "25%", "-interlace", "PNG", png]);
    const out = mkdtempSync(join(dir, "stuck-"));
    const [stdout, stderr] = [stream(), stream()];
    const workers = silentWorkers();
    const status = await runSplit(
      { ...job(png, out), pool: new ImagePool(3, workers.create) },
      { stdout, stderr, signals: new EventEmitter() as Signals, decodeTimeoutMs: 50 },
    );
    expect([status, stdout.text, stderr.text]).toEqual([
      1,
      "",
      `mozell: ${png}: decoding took longer than 0.05 seconds and was stopped\n`,
    ]);
    expect(readdirSync(out)).toEqual([]);
    // Exactly one worker was given a decode, and it must end up terminated; polled, as that may
    // show only after the status is returned.
    await expect.poll(() => workers.decoding().map((worker) => worker.terminated)).toEqual([true]);
  });
});
