// npm run fuzz [-- --mutants N] [--formats PNG,GIF] [--timeout MS] [--workers N]
// Feeds every decoder valid seeds and deterministic mutants of them, each in a worker thread with
// a time bound and an allocation watch, and prints what every input came to.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { MAX_PIXELS } from "../src/imaging/errors.ts";
import { formatNames, type FormatName } from "../src/imaging/sniff.ts";
import { fixedInputs, mutate } from "./mutate.ts";
import { Pool, type Result, type Verdict } from "./pool.ts";
import type { Road } from "./worker.ts";
import { makeSeeds } from "./seeds.ts";

const { values } = parseArgs({
  options: {
    mutants: { type: "string", default: "1000" },
    formats: { type: "string", default: formatNames.join(",") },
    // Generous: the allocation watch slows typed-array construction several times over, so an input
    // a plain decoder finishes in half a second can take seconds here.
    timeout: { type: "string", default: "10000" },
    workers: { type: "string", default: String(Math.max(1, availableParallelism() - 1)) },
  },
});
const mutantsPerFormat = Number(values.mutants);
const formats = values.formats
  .split(",")
  .filter((f): f is FormatName => (formatNames as readonly string[]).includes(f));
const timeoutMs = Number(values.timeout);

// The picture at the pixel limit as RGBA, and room for one decoder's working copy of its rows.
const LIMIT_BYTES = 4 * MAX_PIXELS + 64 * 1024 * 1024;

const root = join(".tmp", "fuzz");
const failuresDir = join(root, "failures");
rmSync(failuresDir, { recursive: true, force: true });
mkdirSync(failuresDir, { recursive: true });

const started = Date.now();
const seeds = await makeSeeds(join(root, "seeds"), formats);
const pool = new Pool(
  new URL("./worker.js", import.meta.url),
  Number(values.workers),
  timeoutMs,
  LIMIT_BYTES,
);

type Row = { seeds: number; tried: number; slowest: number } & Record<Verdict, number>;
const rows = new Map<string, Row>();

// Every JPEG the app streams is decoded by our own decoder, so its mutants take each road; the
// codec still decodes what the streaming road leaves to the whole picture.
const roadsOf = (format: FormatName): [string, Road][] =>
  format === "JPEG"
    ? [
        ["JPEG codec", "decode"],
        ["JPEG ours", "ours"],
        ["JPEG stream", "stream"],
      ]
    : format === "PNG"
      ? [
          ["PNG", "decode"],
          ["PNG native", "native"],
        ]
      : [[format, "decode"]];
const failures: string[] = [];
const slow: string[] = [];

// A timeout under full load is tried again alone in a fresh worker before it counts as a hang:
// fourteen decoders at once run each several times slower than one.
const alone = new Pool(new URL("./worker.js", import.meta.url), 1, timeoutMs, LIMIT_BYTES);
const retried: string[] = [];
let retryQueue = Promise.resolve();
const confirmHang = (result: Result, bytes: Uint8Array, road: Road, label: string): Promise<Result> => {
  if (result.verdict !== "hang") return Promise.resolve(result);
  const again = retryQueue.then(() => alone.decode(bytes, road));
  retryQueue = again.then(() => undefined);
  // Listed, so that an input which only hangs under load (a race, say) is seen.
  return again.then((r) => {
    const file = join(failuresDir, `retried-${road}-${retried.length}.bin`);
    writeFileSync(file, bytes);
    retried.push(
      `timeout under load, alone ${r.verdict} in ${Math.round(r.ms)} ms: ${label} (${road}) → ${file}`,
    );
    return r;
  });
};

const jobs: Promise<void>[] = [];
for (const format of formats) {
  const list = seeds.get(format) ?? [];
  const roads = roadsOf(format).map(([name, road]) => {
    const row: Row = {
      seeds: list.length,
      tried: 0,
      slowest: 0,
      picture: 0,
      error: 0,
      declined: 0,
      crash: 0,
      hang: 0,
      "over-limit": 0,
    };
    rows.set(name, row);
    return { name, road, row };
  });
  if (list.length === 0) continue;
  const inputs = [
    ...list.map((s) => ({ label: `${format} seed ${s.name}`, bytes: s.bytes })),
    ...fixedInputs(format, list[0]!.bytes),
  ];
  const perSeed = Math.ceil(mutantsPerFormat / list.length);
  list.forEach((s, i) => {
    for (let n = 0; n < perSeed; n++) inputs.push(mutate(format, s.bytes, i, n));
  });
  for (const input of inputs) {
    for (const { name, road, row } of roads)
      jobs.push(
        pool
          .decode(input.bytes, road)
          .then((r) => confirmHang(r, input.bytes, road, input.label))
          .then(({ verdict, detail, ms }) => {
            row.tried++;
            row.slowest = Math.max(row.slowest, ms);
            row[verdict]++;
            // Slow but answered: listed, not failed, so the time bound can be judged.
            const answered = verdict === "picture" || verdict === "error" || verdict === "declined";
            const tag = name.replace(/ /g, "-");
            if (ms > timeoutMs / 5 && answered) {
              const file = join(failuresDir, `slow-${tag}-${slow.length}.bin`);
              writeFileSync(file, input.bytes);
              slow.push(`slow (${Math.round(ms)} ms, ${verdict}): ${name}: ${input.label} → ${file}`);
            }
            if (answered) return;
            const file = join(failuresDir, `${tag}-${failures.length}.bin`);
            writeFileSync(file, input.bytes);
            failures.push(
              `${verdict}: ${name}: ${input.label} (${input.bytes.length} bytes) → ${file}\n    ${detail}`,
            );
          }),
      );
  }
}
await Promise.all(jobs);
await pool.close();
await alone.close();

const header = [
  "format",
  "seeds",
  "tried",
  "decoded",
  "clean errors",
  "passed on",
  "crashes",
  "hangs",
  "over-limit",
  "slowest ms",
];
const table = [...rows].map(([f, r]) =>
  [
    f,
    r.seeds,
    r.tried,
    r.picture,
    r.error,
    r.declined,
    r.crash,
    r.hang,
    r["over-limit"],
    Math.round(r.slowest),
  ].map(String),
);
const totals = [
  "total",
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((c) => String(table.reduce((n, r) => n + Number(r[c]), 0))),
  String(Math.max(...table.map((r) => Number(r[9])))),
];
const widths = header.map((h, c) => Math.max(h.length, ...[...table, totals].map((r) => r[c]!.length)));
const line = (cells: string[]) =>
  cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join("  ");
console.log(line(header));
for (const r of table) console.log(line(r));
console.log(line(totals));
console.log(
  `${((Date.now() - started) / 1000).toFixed(1)} s, ${Number(values.workers)} workers, ${timeoutMs} ms per input ` +
    `(${retried.length} timeouts retried alone), buffer limit ${LIMIT_BYTES} bytes`,
);
for (const f of [...retried, ...slow, ...failures]) console.log(f);
const short = [...rows]
  .filter(([, r]) => r.seeds < 20 || r.tried - r.seeds < mutantsPerFormat)
  .map(([f]) => f);
if (short.length) console.log(`fewer than 20 seeds or ${mutantsPerFormat} mutants for: ${short.join(", ")}`);
process.exitCode = failures.length > 0 || short.length > 0 ? 1 : 0;
