#!/usr/bin/env node
// The `mozell` command line: the split job without a screen.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { ImagingError } from "../src/imaging/errors.ts";
import { MAX_COUNT, MIN_COUNT } from "../src/imaging/tiles.ts";
import { HttpError } from "./errors.ts";
import { documentsFolder, homeFolder, outputFolderFor } from "./folders.ts";
import { SplitError, describeIoError, splitPicture } from "./split.ts";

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

PICTURE may be JPEG, PNG, GIF, WebP, TIFF, PSD, OpenEXR, BMP, TGA or ICO; the
first frame or page is used, and a JPEG is turned upright by its EXIF
orientation. Existing files are never replaced.
`;

class UsageError extends Error {}

function count(name: string, text: string | undefined): number {
  if (text === undefined) return 1;
  const value = /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(value) || value < MIN_COUNT || value > MAX_COUNT) {
    throw new UsageError(`--${name} must be a whole number from ${MIN_COUNT} to ${MAX_COUNT}, not "${text}"`);
  }
  return value;
}

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        rows: { type: "string", short: "r" },
        columns: { type: "string", short: "c" },
        out: { type: "string", short: "o" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (error) {
    return fail(`${(error as Error).message.split("\n")[0]} (see mozell --help)`);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(HELP);
    return 0;
  }
  const [command, picture, ...extra] = positionals;
  if (command !== "split") {
    return fail(
      command === undefined
        ? "no command given (see mozell --help)"
        : `unknown command "${command}" (see mozell --help)`,
    );
  }
  if (picture === undefined) return fail("split needs a PICTURE (see mozell --help)");
  if (extra.length > 0) return fail(`unexpected argument "${extra[0]}" (see mozell --help)`);

  let rows: number, columns: number;
  try {
    rows = count("rows", values.rows);
    columns = count("columns", values.columns);
  } catch (error) {
    return fail((error as Error).message);
  }
  const outputFolder =
    values.out !== undefined
      ? resolve(values.out)
      : outputFolderFor(await documentsFolder(homeFolder(undefined, process.env), process.env));
  if (!outputFolder)
    return fail("cannot find your documents folder to put the tiles beside it; use --out DIR");

  try {
    await splitPicture({
      picture,
      rows,
      columns,
      outputFolder,
      onTile: (path) => process.stdout.write(`${path}\n`),
    });
    return 0;
  } catch (error) {
    return fail(`${picture}: ${reason(error)}`);
  }
}

function reason(error: unknown): string {
  if (error instanceof SplitError || error instanceof ImagingError) return error.message;
  if (error instanceof HttpError) return `cannot write the tiles: ${error.message}`;
  if ((error as NodeJS.ErrnoException | undefined)?.code) {
    return `cannot write the tiles (${describeIoError(error)})`;
  }
  return error instanceof Error ? error.message : String(error);
}

function fail(message: string): number {
  process.stderr.write(`mozell: ${message}\n`);
  return 1;
}

main(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    process.exitCode = fail(reason(error));
  },
);
