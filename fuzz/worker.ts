import { parentPort, workerData } from "node:worker_threads";
import { watchAllocations } from "./allocations.ts";

/**
 * How an input is decoded: by the format's decoder as a picture is opened ("decode"; for JPEG the
 * WebAssembly codec), or, for JPEG, by our own decoder whole ("ours") and through the streaming
 * split on a small grid ("stream"), the two roads that decode every JPEG the app streams; for
 * PNG, also with the host's native zlib ("native"), as the command line and the browser inflate.
 */
export type Road = "decode" | "ours" | "stream" | "native";

export interface Job {
  id: number;
  bytes: Uint8Array;
  road: Road;
}

/** What one input came to, as the worker reports it. */
export interface Outcome {
  id: number;
  /** "declined": the road leaves this input to another (not streamable, say); no fault. */
  kind: "picture" | "error" | "declined" | "crash" | "over-limit";
  detail: string;
  /** Largest single buffer (JS or WebAssembly memory growth) seen while decoding, in bytes. */
  peak: number;
  /** Wall-clock time of the decode in the worker, in milliseconds. */
  ms: number;
}

// The watch goes in before the decoders load, so their constructors are the counted ones.
const limit = (workerData as { limitBytes: number }).limitBytes;
const allocations = watchAllocations();

const { loadWasmForNode } = await import("../host/wasm.ts");
const { decodePicture, formatNames } = await import("../src/imaging/decode/index.ts");
const { ImagingError } = await import("../src/imaging/errors.ts");
const { decodeOurs, splitSmallGrid } = await import("./jpeg-roads.ts");
const { nodeZlib } = await import("../host/inflate.ts");
await loadWasmForNode();

const port = parentPort!;
/** The input in hand, which a stray rejection is charged to. */
let current = -1;

// A stray rejection from inside a codec would otherwise go unseen.
process.on("unhandledRejection", (reason) => {
  port.postMessage({
    id: current,
    kind: "crash",
    detail: `unhandled rejection: ${String(reason)}`,
    peak: 0,
    ms: 0,
  } satisfies Outcome);
});

port.on("message", async ({ id, bytes, road }: Job) => {
  current = id;
  allocations.reset();
  const started = performance.now();
  let kind: Outcome["kind"];
  let detail: string;
  try {
    kind = "picture";
    if (road === "decode" || road === "native") {
      const picture = await decodePicture(bytes, road === "native" ? { zlib: nodeZlib } : {});
      detail = `${picture.width}×${picture.height}`;
    } else {
      const answer = road === "ours" ? decodeOurs(bytes) : await splitSmallGrid(bytes);
      if (typeof answer === "string") kind = "declined";
      detail = typeof answer === "string" ? answer : answer.detail;
    }
  } catch (error) {
    if (error instanceof ImagingError) {
      kind = "error";
      detail = `${error.code}: ${error.message}`;
    } else {
      kind = "crash";
      detail =
        error instanceof Error ? `${error.name}: ${error.message}` : `non-error thrown: ${String(error)}`;
    }
  }
  const peak = allocations.peak();
  if (peak > limit) {
    kind = "over-limit";
    detail = `a buffer of ${peak} bytes (limit ${limit}); ${detail}`;
  }
  port.postMessage({ id, kind, detail, peak, ms: performance.now() - started } satisfies Outcome);
});

port.postMessage({
  id: 0,
  kind: "picture",
  detail: `ready: ${formatNames.length} formats, ${allocations.memories()} WebAssembly memories`,
  peak: 0,
  ms: 0,
} satisfies Outcome);
