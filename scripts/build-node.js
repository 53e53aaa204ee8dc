// Bundles the Node side (command line, local host, workers, benchmarks) into build/.
// Packages stay external so their WebAssembly and native files resolve from node_modules.
import { build } from "esbuild";
import { existsSync } from "node:fs";

const entryPoints = [
  "host/cli.ts",
  "host/server.ts",
  "host/image-worker.ts",
  "bench/run.ts",
  "bench/encoder.ts",
  "bench/decoder.ts",
  "bench/split-layouts.ts",
  "bench/browser.ts",
  "bench/lighthouse.ts",
  "fuzz/run.ts",
  "fuzz/worker.ts",
].filter((p) => existsSync(p));

await build({
  entryPoints,
  outdir: "build",
  outbase: ".",
  bundle: true,
  // Chunks let the decoders and their libraries load only when a picture of that format comes.
  splitting: true,
  chunkNames: "chunks/[name]-[hash]",
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
