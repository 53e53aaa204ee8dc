#!/usr/bin/env node
// The `mozell` command line: the split job without a screen. The main thread settles everything cheap
// (arguments, the file, the folder, the counts against the header's size); the split itself runs on a
// worker thread, so a decode that takes too long, or a stop by signal, never waits on it.
import { constants } from "node:fs";
import { access, open, stat } from "node:fs/promises";
import { resolve } from "node:path";
import { Worker, isMainThread, parentPort, workerData } from "node:worker_threads";
import { headerSize } from "../src/imaging/decode/header.ts";
import { ImagingError } from "../src/imaging/errors.ts";
import { sniffFormat } from "../src/imaging/sniff.ts";
import { MAX_COUNT, MIN_COUNT, tileGrid } from "../src/imaging/tiles.ts";
import { DECODE_TIMEOUT_MS } from "../src/platform/workers/pool.ts";
import { HttpError } from "./errors.ts";
import { documentsFolder, homeFolder, outputFolderFor } from "./folders.ts";
import { makeFolders, sweepTemporaries } from "./safe-path.ts";
import { SplitError, describeIoError, splitPicture } from "./split.ts";

/** Larger files are refused unread: no picture within the pixel limit needs more. */
export const MAX_PICTURE_BYTES = 1024 ** 3;
const MAX_JPEG_SIDE = 65535;

const HELP = `Usage: mozell split PICTURE [--rows R] [--columns C] [--out DIR]

Cuts PICTURE into R rows by C columns of equal tiles and writes each tile as a
JPEG file (quality 100, no metadata) named mozell_XXXXXn.jpeg, n being the tile
number counted row by row from the top left. Prints one path per line, in tile
order. Pixels right of and below the last whole tile are left out.

  -r, --rows R       pieces along the height, 1 to 6 (default 1)
  -c, --columns C    pieces along the width, 1 to 6 (default 1)
  -o, --out DIR      folder for the tiles (default: the Download folder beside
                     your documents folder, usually ~/Download; created if missing)
  -h, --help         show this help

PICTURE may be JPEG, PNG, GIF, WebP, TIFF, PSD, OpenEXR, BMP, TGA or ICO, a
regular file of at most 1 GiB; the first frame or page is used, and a JPEG is
turned upright by its EXIF orientation. Decoding may take at most ${DECODE_TIMEOUT_MS / 1000} seconds.
Existing files are never replaced. Stopped by Ctrl-C, the tiles written so far
stay, each one whole.

Exit status: 0 done, 1 failed, 2 wrong usage, 128 + n stopped by signal n.
`;

class UsageError extends Error {}

interface Options {
  help: boolean;
  rows?: string;
  columns?: string;
  out?: string;
  positionals: string[];
}

const VALUE_OPTIONS: Record<string, "rows" | "columns" | "out"> = {
  "--rows": "rows",
  "-r": "rows",
  "--columns": "columns",
  "-c": "columns",
  "--out": "out",
  "-o": "out",
};

/** The words after `mozell`. An option's value is the next word even when it starts with "-". */
export function parseCommandLine(args: readonly string[]): Options {
  const options: Options = { help: false, positionals: [] };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--") {
      options.positionals.push(...args.slice(i + 1));
      break;
    }
    if (arg === "-h" || arg === "--help") {
      options.help = true;
      continue;
    }
    if (!arg.startsWith("-") || arg === "-") {
      options.positionals.push(arg);
      continue;
    }
    const eq = arg.startsWith("--") ? arg.indexOf("=") : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg.startsWith("--") ? arg : arg.slice(0, 2);
    const key = VALUE_OPTIONS[name];
    if (!key) throw new UsageError(`unknown option "${arg}"`);
    let value: string | undefined;
    if (eq > 0) value = arg.slice(eq + 1);
    else if (!arg.startsWith("--") && arg.length > 2) value = arg.slice(2);
    // A long option in the place of the value means the value was left out.
    else if (args[i + 1]?.startsWith("--") !== true) value = args[++i];
    if (value === undefined) {
      throw new UsageError(
        key === "out"
          ? `${name} needs a folder after it`
          : `${name} needs a value after it: a whole number from ${MIN_COUNT} to ${MAX_COUNT}`,
      );
    }
    options[key] = value;
  }
  return options;
}

function count(name: string, text: string | undefined): number {
  if (text === undefined) return 1;
  const value = /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(value) || value < MIN_COUNT || value > MAX_COUNT) {
    throw new UsageError(`--${name} must be a whole number from ${MIN_COUNT} to ${MAX_COUNT}, not "${text}"`);
  }
  return value;
}

interface Job {
  picture: string;
  bytes: Uint8Array;
  rows: number;
  columns: number;
  outputFolder: string;
}

type WorkerMessage =
  | { kind: "decoded" | "done" | "stopped" }
  | { kind: "tile"; path: string }
  | { kind: "warn" | "failed"; message: string };

/** Exit status of the run. */
async function main(argv: string[]): Promise<number> {
  const startedAt = Date.now();
  // Write failures are met where the writes are made; the stream's own report of them is not a crash.
  process.stdout.on("error", () => {});
  let rows: number, columns: number, picture: string, options: Options;
  try {
    options = parseCommandLine(argv);
    if (options.help) {
      say(HELP, process.stdout);
      return 0;
    }
    const [command, given, ...extra] = options.positionals;
    if (command !== "split")
      throw new UsageError(command === undefined ? "no command given" : `unknown command "${command}"`);
    if (given === undefined) throw new UsageError("split needs a PICTURE");
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
    picture = given;
    rows = count("rows", options.rows);
    columns = count("columns", options.columns);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    fail(`${error.message} (see mozell --help)`);
    return 2;
  }

  const outputFolder =
    options.out !== undefined
      ? resolve(options.out)
      : outputFolderFor(await documentsFolder(homeFolder(undefined, process.env), process.env));
  if (!outputFolder) return fail("cannot find your documents folder to put the tiles beside it; use --out DIR");

  let bytes: Uint8Array;
  try {
    bytes = await readPicture(picture);
    // The counts against the header's size: a refusal now costs no decode.
    const size = headerSize(bytes);
    if (size) {
      const { tileWidth, tileHeight } = tileGrid(size.width, size.height, columns, rows);
      if (tileWidth > MAX_JPEG_SIDE || tileHeight > MAX_JPEG_SIDE) {
        throw new SplitError(
          `each tile would be ${tileWidth}×${tileHeight}, and a JPEG holds at most ${MAX_JPEG_SIDE} pixels each way; use more ${tileWidth > MAX_JPEG_SIDE ? "columns" : "rows"}`,
        );
      }
    }
    await prepareFolder(outputFolder);
  } catch (error) {
    return fail(`${picture}: ${reason(error)}`);
  }
  // Leftovers of runs that were killed outright (kill -9, a power cut): only our own temporary names.
  await sweepTemporaries(outputFolder, { olderThan: startedAt });
  return runSplit({ picture, bytes, rows, columns, outputFolder });
}

/**
 * Reads the picture, refusing at once what no picture is: a device, a pipe or a folder, a file over
 * the size limit, or data that starts like none of the formats.
 */
async function readPicture(path: string): Promise<Uint8Array> {
  let handle;
  try {
    // Non-blocking, so a named pipe without a writer does not hang the open.
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw new SplitError(`cannot read the file (${describeIoError(error)})`, { cause: error });
  }
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) throw new SplitError("it is a folder, not a picture file");
    if (!stats.isFile()) throw new SplitError("it is not a regular file (a device, a pipe or a socket)");
    if (stats.size > MAX_PICTURE_BYTES) {
      throw new SplitError(
        `the file is ${(stats.size / 1024 ** 3).toFixed(1)} GiB, above the 1 GiB limit for a picture`,
      );
    }
    const bytes = new Uint8Array(stats.size);
    let filled = 0;
    const first = await handle.read(bytes, 0, Math.min(4096, bytes.length), 0);
    filled = first.bytesRead;
    if (!sniffFormat(bytes.subarray(0, filled)))
      throw new ImagingError("unknown-format", "the data is in none of the supported picture formats");
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } catch (error) {
    if (error instanceof SplitError || error instanceof ImagingError) throw error;
    throw new SplitError(`cannot read the file (${describeIoError(error)})`, { cause: error });
  } finally {
    await handle.close();
  }
}

async function prepareFolder(folder: string): Promise<void> {
  try {
    await makeFolders(folder);
    if (!(await stat(folder)).isDirectory()) throw Object.assign(new Error(), { code: "ENOTDIR" });
  } catch (error) {
    throw new SplitError(`cannot create the folder ${folder} (${describeIoError(error)})`, { cause: error });
  }
  try {
    await access(folder, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new SplitError(`cannot write into the folder ${folder} (${describeIoError(error)})`, { cause: error });
  }
}

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
const SIGNAL_NUMBERS: Record<(typeof SIGNALS)[number], number> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

/** Runs the split on a worker thread and answers the exit status. */
function runSplit(job: Job): Promise<number> {
  const total = job.rows * job.columns;
  const timeout = Number(process.env.MOZELL_DECODE_TIMEOUT_MS) || DECODE_TIMEOUT_MS; // tests shorten it
  return new Promise((resolveStatus) => {
    const worker = new Worker(new URL(import.meta.url), { workerData: job, transferList: [job.bytes.buffer as ArrayBuffer] });
    let written = 0;
    let decoded = false;
    let finished = false;
    let stopping = false;

    const finish = (status: number) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      for (const signal of SIGNALS) process.off(signal, onSignal);
      // A worker ended mid-write leaves its temporary file; those of this process are removed here.
      void worker
        .terminate()
        .then(() => sweepTemporaries(job.outputFolder, { ownOnly: true }))
        .finally(() => resolveStatus(status));
    };
    const stopped = (status: number, message?: string) => {
      if (message !== undefined) say(`mozell: ${message}: ${written} of ${total} tiles written\n`);
      finish(status);
    };
    const stop = (status: number, message?: string) => {
      if (stopping || !decoded) return stopped(status, message);
      // Between tiles the worker stops by itself, so the tile being written is finished first.
      stopping = true;
      pendingStop = () => stopped(status, message);
      worker.postMessage("stop");
      setTimeout(() => stopped(status, message), 5_000).unref();
    };
    let pendingStop = () => finish(1);

    const timer = setTimeout(() => {
      fail(`${job.picture}: decoding took longer than ${timeout / 1000} seconds and was stopped`);
      finish(1);
    }, timeout);
    const onSignal = (signal: (typeof SIGNALS)[number]) => stop(128 + SIGNAL_NUMBERS[signal], `stopped by ${signal}`);
    for (const signal of SIGNALS) process.on(signal, onSignal);
    // A reader that went away (`| head -1`) ends the run quietly, as it would end any Unix tool.
    let workerDone = false;
    let outcome: number | undefined;
    const onStdoutError = (error: NodeJS.ErrnoException) => {
      if (stopping || finished || outcome !== undefined) return;
      if (error.code === "EPIPE") outcome = 141;
      else {
        fail(`cannot write to standard output (${describeIoError(error)})`);
        outcome = 1;
      }
      if (workerDone) finish(outcome);
      else stop(outcome);
    };
    process.stdout.on("error", (error) => !finished && onStdoutError(error));

    worker.on("message", (message: WorkerMessage) => {
      if (finished) return;
      switch (message.kind) {
        case "decoded":
          decoded = true;
          clearTimeout(timer);
          break;
        case "tile":
          written++;
          if (outcome === undefined)
            process.stdout.write(`${message.path}\n`, (error) => error && onStdoutError(error));
          break;
        case "warn":
          fail(`${job.picture}: ${message.message}`);
          break;
        case "done":
          workerDone = true;
          // The last path may still be on its way out, and fail there.
          process.stdout.write("", () => finish(outcome ?? 0));
          break;
        case "stopped":
          pendingStop();
          break;
        case "failed":
          fail(`${job.picture}: ${message.message}${written > 0 ? ` (${written} of ${total} tiles were written)` : ""}`);
          finish(1);
          break;
      }
    });
    worker.on("error", (error) => {
      fail(`${job.picture}: ${reason(error)}`);
      finish(1);
    });
    worker.on("exit", () => {
      if (finished) return;
      fail(`${job.picture}: the split stopped unexpectedly`);
      finish(1);
    });
  });
}

function runWorker(): void {
  const port = parentPort!;
  const job = workerData as Job;
  const controller = new AbortController();
  port.on("message", (message) => {
    if (message === "stop") controller.abort();
  });
  const post = (message: WorkerMessage) => port.postMessage(message);
  splitPicture({
    ...job,
    signal: controller.signal,
    onTile: (path) => post({ kind: "tile", path }),
    onDecoded: () => post({ kind: "decoded" }),
    warn: (message) => post({ kind: "warn", message }),
  }).then(
    () => post({ kind: "done" }),
    (error: unknown) =>
      post(controller.signal.aborted ? { kind: "stopped" } : { kind: "failed", message: reason(error) }),
  );
}

function reason(error: unknown): string {
  if (error instanceof SplitError || error instanceof ImagingError) return error.message;
  if (error instanceof HttpError) return `cannot write the tiles: ${error.message}`;
  if ((error as NodeJS.ErrnoException | undefined)?.code) return `cannot write the tiles (${describeIoError(error)})`;
  if (error instanceof RangeError) return `cannot encode the tiles: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

function say(text: string, stream: NodeJS.WriteStream = process.stderr): void {
  stream.write(text);
}

function fail(message: string): number {
  say(`mozell: ${message}\n`);
  return 1;
}

if (isMainThread) {
  main(process.argv.slice(2)).then(
    (status) => {
      process.exitCode = status;
      // Nothing of the run is left to finish; a dangling handle must not keep it alive.
      setImmediate(() => process.exit(status)).unref();
    },
    (error: unknown) => {
      process.exitCode = fail(reason(error));
    },
  );
} else runWorker();
