// Encodes one area of a shared picture per message; see encode-pool.ts.
import { parentPort } from "node:worker_threads";
import { encodeJpeg } from "../src/imaging/jpeg/encode.ts";
import type { EncodeJob, EncodeReply } from "./encode-pool.ts";

const port = parentPort;
if (!port) throw new Error("encode-worker runs only as a worker thread");

port.on("message", (job: EncodeJob) => {
  let reply: EncodeReply;
  try {
    const picture = { width: job.width, height: job.height, data: new Uint8Array(job.buffer) };
    reply = { id: job.id, bytes: encodeJpeg(picture, job.area) };
  } catch (error) {
    reply = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply, "bytes" in reply ? [reply.bytes.buffer as ArrayBuffer] : []);
});

// Encode a small noisy picture once at start, while the main thread is still decoding, so the hot
// loops are already compiled when the first real tile arrives.
{
  const size = 256;
  const data = new Uint8Array(size * size * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  for (let round = 0; round < 2; round++) encodeJpeg({ width: size, height: size, data });
}
