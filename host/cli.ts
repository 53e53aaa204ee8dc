#!/usr/bin/env node
// The `mozell` command line: the split job without a screen. Everything cheap is settled first (the
// words, the file, the folder, the counts against the header's size); only then is the split run.
// The modules load as they are needed, so help and refusals answer at once.
import { resolve } from "node:path";
import { helpText, parseCommandLine, printOrder, UsageError, type SplitCommand } from "./cli/arguments.ts";
import { printablePath, say } from "./cli/printable.ts";
// Loaded with the first module, and little else: every split waits for its workers to start.
import { ImagePool } from "./image-pool.ts";

/** The time bound the app's own decodes keep, in a module of its own that loads after the workers start. */
const decodeTimeoutMs = async () => (await import("../src/platform/workers/pool.ts")).DECODE_TIMEOUT_MS;

/** Exit status of the run. */
async function main(argv: readonly string[]): Promise<number> {
  const startedAt = Date.now();
  // Write failures are met where the writes are made; the stream's own report of them is not a crash.
  process.stdout.on("error", () => {});
  let command: SplitCommand;
  try {
    const parsed = parseCommandLine(argv);
    if (parsed.kind === "help") {
      process.stdout.write(helpText((await decodeTimeoutMs()) / 1000));
      return 0;
    }
    if (parsed.kind === "version") {
      const { default: packageJson } = await import("../package.json", { with: { type: "json" } });
      process.stdout.write(`${packageJson.version}\n`);
      return 0;
    }
    command = parsed;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    say(process.stderr, `${error.message} (see mozell --help)`);
    return 2;
  }
  // The workers start (tens of milliseconds) first, and the file is read while the split's modules
  // load (with running.ts): the decoding starts as soon as both are in, the workers still starting.
  const pool = new ImagePool(command.columns);
  const reading = await import("./cli/reading.ts");
  const picture = reading.readPicture(command.picture);
  // Met below, after the folder: until then a refusal is no unhandled rejection.
  picture.catch(() => {});
  const running = import("./cli/running.ts");
  running.catch(() => {});
  const [{ documentsFolder, homeFolder, outputFolderFor }, { sweepTemporaries }, { reason }, timeoutMs] =
    await Promise.all([
      import("./folders.ts"),
      import("./safe-path.ts"),
      import("./cli/reasons.ts"),
      decodeTimeoutMs(),
    ]);
  const outputFolder =
    command.out !== undefined
      ? resolve(command.out)
      : outputFolderFor(await documentsFolder(homeFolder(undefined, process.env), process.env));
  if (!outputFolder) {
    say(process.stderr, "cannot find your documents folder to put the tiles beside it; use --out DIR");
    return 1;
  }

  let bytes: Uint8Array;
  try {
    bytes = await picture;
    reading.checkAgainstHeader(bytes, command);
    await reading.prepareFolder(outputFolder);
  } catch (error) {
    say(process.stderr, `${printablePath(command.picture)}: ${reason(error)}`);
    return 1;
  }
  // Leftovers of runs that were killed outright (kill -9, a power cut): only our own temporary names.
  await sweepTemporaries(outputFolder, { olderThan: startedAt });
  const order = printOrder(command, command.rows * command.columns);
  const { runSplit } = await running;
  return runSplit(
    {
      picture: command.picture,
      bytes,
      rows: command.rows,
      columns: command.columns,
      ...(command.shape !== "Picture" ? { frame: (size) => reading.frameFor(command, size) } : {}),
      outputFolder,
      pool,
      // Tile n is paths[n - 1]: those written are always the first ones.
      ...(command.order === "post"
        ? { arrange: (paths) => order.filter((n) => n <= paths.length).map((n) => paths[n - 1]!) }
        : {}),
    },
    { stdout: process.stdout, stderr: process.stderr, signals: process, decodeTimeoutMs: timeoutMs },
  );
}

main(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
    // Nothing of the run is left to finish; a dangling handle (a worker, a timer) must not keep it alive.
    setImmediate(() => process.exit(status)).unref();
  },
  (error: unknown) => {
    say(process.stderr, error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
    // The workers may be started already: they must not keep a failed run alive either.
    setImmediate(() => process.exit(1)).unref();
  },
);
