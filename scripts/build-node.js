// Bundles the Node side (command line, local host, workers, benchmarks) into build/.
// Packages stay external so their WebAssembly and native files resolve from node_modules.
import { build } from "esbuild";
import { existsSync, rmSync } from "node:fs";

const common = {
  outdir: "build",
  outbase: ".",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
};

// Chunk names carry hashes: without this, every build would leave the last one's beside it.
rmSync("build/chunks", { recursive: true, force: true });

await Promise.all([
  build({
    ...common,
    entryPoints: [
      "host/cli.ts",
      "host/server.ts",
      // Loaded by an image worker at its first whole-picture decode, with the decoders' chunks.
      "host/decode-job.ts",
      "bench/run.ts",
      "bench/encoder.ts",
      "bench/decoder.ts",
      "bench/scans.ts",
      "bench/split-layouts.ts",
      "bench/browser.ts",
      "bench/lighthouse.ts",
      "fuzz/run.ts",
      "fuzz/worker.ts",
    ].filter((p) => existsSync(p)),
    // Chunks let the decoders and their libraries load only when a picture of that format comes,
    // and the command line answer --help or a wrong word without loading the split.
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
  }),
  // The image worker in one CommonJS file: every split waits for its threads to start, one file
  // loads faster than the chunks it would otherwise be spread over, and a thread starts a few
  // milliseconds sooner on the CommonJS loader than on the ES module one. Its import.meta.url is
  // the file's own URL, as it is in a module.
  build({
    ...common,
    entryPoints: ["host/image-worker.ts"],
    format: "cjs",
    outExtension: { ".js": ".cjs" },
    banner: {
      js: '"use strict";\nconst importMetaUrl = require("node:url").pathToFileURL(__filename).href;',
    },
    define: { "import.meta.url": "importMetaUrl" },
  }),
]);
