// The words after `mozell`, checked in full before anything is read: a wrong word is a usage error
// (exit 2) in one line, never a guess.
import { formatNames } from "../../src/imaging/sniff.ts";
import { GRAVITIES, TILE_SHAPES, type Gravity, type TileShape } from "../../src/imaging/frame.ts";
import { MAX_COUNT, MIN_COUNT } from "../../src/imaging/tiles.ts";
import { postingOrder } from "../../src/view/post/plan.ts";

export class UsageError extends Error {
  override readonly name = "UsageError";
}

/** Tile order (row by row from the top left), or the order to post them in. */
export type PrintOrder = "tile" | "post";

export interface SplitCommand {
  readonly kind: "split" | "panorama";
  readonly picture: string;
  readonly rows: number;
  readonly columns: number;
  readonly shape: TileShape;
  readonly gravity: Gravity;
  readonly order: PrintOrder;
  /** As given; undefined means the Download folder. */
  readonly out?: string;
}

export type Command = { readonly kind: "help" } | { readonly kind: "version" } | SplitCommand;

type Key = "rows" | "columns" | "strips" | "out" | "shape" | "gravity" | "order";

const VALUE_OPTIONS: Record<string, Key> = {
  "--rows": "rows",
  "-r": "rows",
  "--columns": "columns",
  "-c": "columns",
  "--strips": "strips",
  "-s": "strips",
  "--out": "out",
  "-o": "out",
  "--shape": "shape",
  "--gravity": "gravity",
  "--order": "order",
};

/** Shapes by the words the command line takes for them. */
const SHAPE_WORDS: Record<string, TileShape> = Object.fromEntries(
  TILE_SHAPES.map((shape) => [shape.toLowerCase(), shape]),
);
const ORDERS: readonly PrintOrder[] = ["tile", "post"];

const COUNT_RULE = `a whole number from ${MIN_COUNT} to ${MAX_COUNT}`;
const NEEDS: Record<Key, string> = {
  rows: COUNT_RULE,
  columns: COUNT_RULE,
  strips: COUNT_RULE,
  out: "a folder",
  shape: Object.keys(SHAPE_WORDS).join(", "),
  gravity: GRAVITIES.join(", "),
  order: ORDERS.join(" or "),
};

/** Which options each command takes; the rest are refused, not ignored. */
const TAKES: Record<SplitCommand["kind"], readonly Key[]> = {
  split: ["rows", "columns", "out", "shape", "gravity", "order"],
  panorama: ["strips", "out", "shape", "gravity", "order"],
};

export function parseCommandLine(args: readonly string[]): Command {
  const given = new Map<Key, { name: string; value: string }>();
  const positionals: string[] = [];
  let help = false;
  let version = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--") {
      positionals.push(...args.slice(i + 1));
      break;
    }
    if (arg === "-h" || arg === "--help") {
      help = true;
      continue;
    }
    if (arg === "--version") {
      version = true;
      continue;
    }
    if (!arg.startsWith("-") || arg === "-") {
      positionals.push(arg);
      continue;
    }
    const eq = arg.startsWith("--") ? arg.indexOf("=") : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg.startsWith("--") ? arg : arg.slice(0, 2);
    const key = VALUE_OPTIONS[name];
    if (!key) throw new UsageError(`unknown option "${arg}"`);
    let value: string | undefined;
    if (eq > 0) value = arg.slice(eq + 1);
    else if (!arg.startsWith("--") && arg.length > 2) value = arg.slice(2);
    // An option's value is the next word even when it starts with "-", unless that is a long
    // option: then the value was left out.
    else if (args[i + 1]?.startsWith("--") !== true) value = args[++i];
    if (value === undefined) throw new UsageError(`${name} needs a value after it: ${NEEDS[key]}`);
    // An empty word is most often an unset shell variable: taken as a folder it would be the
    // current one, wherever the user stands.
    if (value === "") throw new UsageError(`${name} is empty; it needs ${NEEDS[key]}`);
    const earlier = given.get(key);
    if (earlier) throw new UsageError(`${name} is given twice ("${earlier.value}" and "${value}")`);
    given.set(key, { name, value });
  }
  if (help) return { kind: "help" };
  if (version) return { kind: "version" };

  const [command, picture, ...extra] = positionals;
  if (command !== "split" && command !== "panorama")
    throw new UsageError(command === undefined ? "no command given" : `unknown command "${command}"`);
  if (picture === undefined) throw new UsageError(`${command} needs a PICTURE`);
  if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
  for (const [key, { name }] of given)
    if (!TAKES[command].includes(key)) throw new UsageError(`${command} does not take ${name}`);

  const shapeWord = given.get("shape")?.value;
  const shape = shapeWord === undefined ? "Picture" : SHAPE_WORDS[shapeWord.toLowerCase()];
  if (!shape) throw new UsageError(`--shape must be one of ${NEEDS.shape}, not "${shapeWord}"`);
  const gravity = choice("gravity", GRAVITIES, given.get("gravity")?.value ?? "centre");
  if (given.has("gravity") && shape === "Picture")
    throw new UsageError("--gravity places a shaped frame: give --shape too");
  const out = given.get("out")?.value;
  return {
    kind: command,
    picture,
    rows: command === "split" ? count("rows", given.get("rows")?.value) : 1,
    columns: count(
      command === "split" ? "columns" : "strips",
      given.get(command === "split" ? "columns" : "strips")?.value,
    ),
    shape,
    gravity,
    order: choice("order", ORDERS, given.get("order")?.value ?? "tile"),
    ...(out !== undefined ? { out } : {}),
  };
}

function count(name: string, text: string | undefined): number {
  if (text === undefined) return 1;
  const value = /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(value) || value < MIN_COUNT || value > MAX_COUNT)
    throw new UsageError(`--${name} must be ${COUNT_RULE}, not "${text}"`);
  return value;
}

function choice<T extends string>(name: Key, values: readonly T[], text: string): T {
  if (!(values as readonly string[]).includes(text))
    throw new UsageError(`--${name} must be one of ${values.join(", ")}, not "${text}"`);
  return text as T;
}

/** Tile numbers (from 1) in the order the paths are printed. */
export function printOrder(command: Pick<SplitCommand, "kind" | "order">, tiles: number): number[] {
  // The same order as the app's Post screen; a carousel is one post whose pictures keep their order.
  if (command.order === "post" && command.kind === "split") return postingOrder(tiles);
  return Array.from({ length: tiles }, (_, i) => i + 1);
}

/** The formats come from the one table the decoders are keyed by, so the help cannot leave one out. */
function formatList(): string {
  const names = [...formatNames];
  return `${names.slice(0, -1).join(", ")} or ${names.at(-1)}`;
}

/** Words laid into lines of at most `width` characters. */
function wrap(text: string, width = 79): string {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  return [...lines, line].join("\n");
}

export function helpText(decodeSeconds: number): string {
  return `Usage: mozell split PICTURE [--rows R] [--columns C] [--shape S [--gravity G]]
                    [--order tile|post] [--out DIR]
       mozell panorama PICTURE [--strips N] [--shape S [--gravity G]]
                    [--order tile|post] [--out DIR]

split cuts PICTURE into R rows by C columns of equal tiles; panorama cuts it
into N strips side by side (one row). Each tile is written as a JPEG file
(quality 100, no metadata) named mozell_XXXXXn.jpeg, n being the tile number
counted row by row from the top left. One path is printed per line. Pixels
right of and below the last whole tile are left out.

  -r, --rows R       pieces along the height, ${MIN_COUNT} to ${MAX_COUNT} (default 1)
  -c, --columns C    pieces along the width, ${MIN_COUNT} to ${MAX_COUNT} (default 1)
  -s, --strips N     panorama strips, ${MIN_COUNT} to ${MAX_COUNT} (default 1)
      --shape S      the shape of every tile: picture (default: equal parts of
                     the whole picture), 1:1, 4:5 or 3:4 (cut from the largest
                     frame of that shape that fits, never enlarged)
      --gravity G    where that frame sits: ${GRAVITIES.join(", ")}
                     (default centre)
      --order O      tile: paths as the tiles are written (default); post: in
                     the order to post them, a grid's last tile first (printed
                     once all are written; a panorama is one post, in order)
  -o, --out DIR      folder for the tiles (default: the Download folder beside
                     your documents folder, usually ~/Download; created if
                     missing)
  -h, --help         show this help
      --version      show the version

${wrap(
  `PICTURE may be ${formatList()}, recognised by content, a regular file of at most 1 GiB; the first frame or page is used, and the picture is turned upright as it says. Decoding may take at most ${decodeSeconds} seconds. Existing files are never replaced. Tiles are named in order: after a failure (a full disk, say) or a stop by Ctrl-C the tiles on disk are tiles 1 to k, each one whole. Control characters in printed paths are shown in $'...' quoting.`,
)}

Exit status: 0 done, 1 failed, 2 wrong usage, 128 + n stopped by signal n.
`;
}
