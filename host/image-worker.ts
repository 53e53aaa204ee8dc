// Runs the jobs of image-pool.ts (rebuild a band of a JPEG's rows, encode one tile) and the image
// library's pipeline lanes.
import { parentPort } from "node:worker_threads";
import { reconstructRows } from "../src/imaging/jpeg-decode/index.ts";
import { encodeJpeg } from "../src/imaging/jpeg/encode.ts";
import { runLane } from "../src/imaging/pipeline/lane.ts";
import type { ImageReply, WorkerMessage } from "./image-pool.ts";

const port = parentPort;
if (!port) throw new Error("image-worker runs only as a worker thread");

port.on("message", (job: WorkerMessage) => {
  if (job.kind === "lane") {
    runLane(job, (reply, transfer) => port.postMessage(reply, [...transfer]));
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
