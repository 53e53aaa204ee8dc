// Rebuilds one band of rows of a JPEG from shared coefficients per message; see decode-pool.ts.
import { parentPort } from "node:worker_threads";
import { reconstructRows } from "../src/imaging/jpeg-decode/index.ts";
import type { BandJob, BandReply } from "./decode-pool.ts";

const port = parentPort;
if (!port) throw new Error("decode-worker runs only as a worker thread");

port.on("message", (job: BandJob) => {
  let reply: BandReply;
  try {
    reconstructRows(job.coefficients, job.rowStart, job.rowEnd, new Uint8Array(job.out));
    reply = { id: job.id };
  } catch (error) {
    reply = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
