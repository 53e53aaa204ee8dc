// Runs the jobs of image-pool.ts: rebuilds a band of a JPEG's rows, or encodes one tile.
import { parentPort } from "node:worker_threads";
import { reconstructRows } from "../src/imaging/jpeg-decode/index.ts";
import { encodeJpeg } from "../src/imaging/jpeg/encode.ts";
import type { ImageJob, ImageReply } from "./image-pool.ts";

const port = parentPort;
if (!port) throw new Error("image-worker runs only as a worker thread");

port.on("message", (job: ImageJob) => {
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

// Encode a small noisy picture once at start, while the main thread is still reading and parsing,
// so the encoder's hot loops are already compiled when the first tile arrives.
{
  const size = 256;
  const data = new Uint8Array(size * size * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  for (let round = 0; round < 2; round++) encodeJpeg({ width: size, height: size, data });
}
