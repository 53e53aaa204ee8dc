// Runs one split on this thread and turns its course into printed paths, one-line messages and an
// exit status. The heavy work is on the image workers: a picture decoded whole is decoded on one of
// them, ended there at the time bound, and the streaming decoder yields between stretches of rows,
// so a signal or the time bound is met here between them, with no thread of the split's own. Until
// the first tile a signal ends the run at once, as nothing is written yet.
import type { Writable } from "node:stream";
import type { PictureSize } from "../../src/imaging/decode/header.ts";
import type { Rect } from "../../src/imaging/raster.ts";
import type { ImagePool } from "../image-pool.ts";
import { sweepTemporaries } from "../safe-path.ts";
import { decodeTooLong, describeIoError } from "../split-error.ts";
import { splitPicture } from "../split.ts";
import { printablePath, say } from "./printable.ts";
import { reason } from "./reasons.ts";

export interface RunJob {
  readonly picture: string;
  /** Handed over to the split: a worker that decodes the picture whole takes them. */
  readonly bytes: Uint8Array;
  readonly rows: number;
  readonly columns: number;
  readonly frame?: (picture: PictureSize) => Rect | undefined;
  readonly outputFolder: string;
  /** Workers started early, while the picture was read. */
  readonly pool?: ImagePool;
  /** Given, the paths are printed once the split is over, in the order it answers. */
  readonly arrange?: (paths: readonly string[]) => readonly string[];
}

export interface Signals {
  on(signal: StopSignal, listener: (signal: StopSignal) => void): unknown;
  off(signal: StopSignal, listener: (signal: StopSignal) => void): unknown;
}

export interface RunIo {
  readonly stdout: Writable;
  readonly stderr: Writable;
  /** The process, or what a test stops the run through. */
  readonly signals: Signals;
  readonly decodeTimeoutMs: number;
}

export const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];
const SIGNAL_NUMBERS: Record<StopSignal, number> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

/** After a stop, how long the tiles being written may take to finish before the run ends anyway. */
const FINISH_WRITING_MS = 5_000;

/** Answers the exit status. */
export async function runSplit(job: RunJob, io: RunIo): Promise<number> {
  const total = job.rows * job.columns;
  const picture = printablePath(job.picture);
  const controller = new AbortController();
  const written: string[] = [];
  const startedAt = Date.now();
  let decoded = false;
  let stop: { status: number; message?: string } | undefined;
  // Set when standard output failed: the paths stop, the status says why.
  let outputStatus: number | undefined;
  let settle: (status: number) => void = () => {};
  const finished = new Promise<number>((resolve) => (settle = resolve));

  const onOutput = (error: NodeJS.ErrnoException | null | undefined) => {
    if (!error || outputStatus !== undefined) return;
    // A reader that went away (`| head -1`) ends the run quietly, as it would end any Unix tool.
    if (error.code === "EPIPE") outputStatus = 141;
    else {
      say(io.stderr, `cannot write to standard output (${describeIoError(error)})`);
      outputStatus = 1;
    }
    halt(outputStatus);
  };
  const print = (path: string) => {
    if (outputStatus === undefined) io.stdout.write(`${printablePath(path)}\n`, onOutput);
  };
  const halt = (status: number, message?: string) => {
    if (stop) return;
    stop = { status, ...(message !== undefined ? { message } : {}) };
    controller.abort();
    // Before the first tile nothing is being written, so nothing needs waiting for.
    if (!decoded) settle(status);
    else setTimeout(() => settle(status), FINISH_WRITING_MS).unref();
  };

  const timeLeft = () => io.decodeTimeoutMs - (Date.now() - startedAt);
  const timedOut = () => {
    if (stop) return;
    say(io.stderr, `${picture}: ${decodeTooLong(io.decodeTimeoutMs).message}`);
    halt(1);
  };
  const timer = setTimeout(timedOut, io.decodeTimeoutMs);
  const onSignal = (signal: StopSignal) => halt(128 + SIGNAL_NUMBERS[signal], `stopped by ${signal}`);

  const split = splitPicture({
    picture: job.picture,
    bytes: job.bytes,
    handOverBytes: true,
    // Met by the timer above first; the split's own ends the worker even if this thread is late.
    decodeTimeoutMs: io.decodeTimeoutMs,
    rows: job.rows,
    columns: job.columns,
    outputFolder: job.outputFolder,
    ...(job.pool ? { pool: job.pool } : {}),
    ...(job.frame ? { frame: job.frame } : {}),
    signal: controller.signal,
    onDecoded: () => {
      decoded = true;
      clearTimeout(timer);
      // Until a tile is written a signal ends the run at once, as it does by default: there is
      // nothing to finish or clean up. From the first tile on, a stop lets the tiles being
      // written finish.
      for (const signal of STOP_SIGNALS) io.signals.on(signal, onSignal);
      // A scan decoded on this thread past the bound is over it all the same.
      if (timeLeft() < 0) timedOut();
    },
    onTile: (path) => {
      written.push(path);
      if (!job.arrange) print(path);
    },
    warn: (message) => say(io.stderr, `${picture}: ${message}`),
  });
  split.then(
    () => settle(stop?.status ?? 0),
    (error: unknown) => {
      if (!stop) {
        const kept = written.length === 0 ? "" : ` (${firstTiles(written.length)} of ${total} written)`;
        say(io.stderr, `${picture}: ${reason(error)}${kept}`);
      }
      settle(stop?.status ?? 1);
    },
  );

  const status = await finished;
  clearTimeout(timer);
  for (const signal of STOP_SIGNALS) io.signals.off(signal, onSignal);
  if (job.arrange) for (const path of job.arrange(written)) print(path);
  if (stop?.message !== undefined)
    say(io.stderr, `${stop.message}: ${written.length} of ${total} tiles written`);
  // Ended before the split settled: a tile caught mid-write leaves only its temporary file.
  await sweepTemporaries(job.outputFolder, { ownOnly: true });
  // The last path may still be on its way out, and fail there.
  await new Promise<void>((resolve) => io.stdout.write("", () => resolve()));
  return outputStatus ?? status;
}

function firstTiles(count: number): string {
  return count === 1 ? "tile 1" : `tiles 1 to ${count}`;
}
