// Runs the jobs of image-pool.ts (decode a picture whole, rebuild a band of a JPEG's rows, encode
// one tile) and the image library's pipeline lanes.
import { parentPort } from "node:worker_threads";
import { reconstructRows } from "../src/imaging/jpeg-decode/index.ts";
import { encodeJpeg } from "../src/imaging/jpeg/encode.ts";
import { runLane } from "../src/imaging/pipeline/lane.ts";
import type { ImageReply, WorkerMessage } from "./image-pool.ts";

const port = parentPort;
if (!port) throw new Error("image-worker runs only as a worker thread");

// The decoders are a file of their own beside this one, loaded by a worker only at its first
// decode: a name the bundler leaves alone, so every worker does not start with them all.
const decodeJobFile = new URL("./decode-job.js", import.meta.url).href;
let decodeJob: Promise<typeof import("./decode-job.ts")> | undefined;

port.on("message", (job: WorkerMessage) => {
  if (job.kind === "lane") {
    runLane(job, (reply, transfer) => port.postMessage(reply, [...transfer]));
    return;
  }
  if (job.kind === "decode") {
    decodeJob ??= import(decodeJobFile) as Promise<typeof import("./decode-job.ts")>;
    decodeJob
      .then(({ decodeWhole }) => decodeWhole(job.id, job.bytes))
      .catch((error: unknown) => ({
        id: job.id,
        error: `the decoders could not be loaded: ${String(error)}`,
      }))
      .then((reply) => port.postMessage(reply));
    return;
  }
  let reply: ImageReply;
  try {
    if (job.kind === "rows") {
      reconstructRows(job.coefficients, job.rowStart, job.rowEnd, new Uint8Array(job.out));
      reply = { id: job.id };
    } else {
      const picture = { width: job.width, height: job.height, data: new Uint8Array(job.buffer) };
      reply = { id: job.id, bytes: encodeJpeg(picture, job.area) };
    }
  } catch (error) {
    reply = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply, "bytes" in reply && reply.bytes ? [reply.bytes.buffer as ArrayBuffer] : []);
});
