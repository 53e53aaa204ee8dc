// Node's worker_threads as the image library's pool drives them.
import { Worker, type WorkerOptions } from "node:worker_threads";
import type { PoolWorker } from "../src/imaging/pool/pool.ts";

/** A failure keeps the thread's own error (its `code` says ERR_WORKER_OUT_OF_MEMORY, say). */
export function nodePoolWorker<Request, Reply>(
  script: URL,
  options: WorkerOptions = {},
): PoolWorker<Request, Reply> {
  const worker = new Worker(script, options);
  // Output taken from the console is dropped, rather than held until the thread's buffers fill.
  if (options.stdout) worker.stdout.resume();
  if (options.stderr) worker.stderr.resume();
  let onMessage: (reply: Reply) => void = () => {};
  let onFailure: (error: Error) => void = () => {};
  worker.on("message", (reply: Reply) => onMessage(reply));
  worker.on("error", (error) => onFailure(error));
  // An exit without an error (process.exit in a codec, say) takes its job with it all the same.
  worker.on("exit", (code) => onFailure(new Error(`the worker exited with code ${code}`)));
  return {
    post: (message, transfer) => worker.postMessage(message, [...transfer]),
    listen: (message, failure) => {
      onMessage = message;
      onFailure = failure;
    },
    terminate: () => {
      onMessage = () => {};
      onFailure = () => {};
      return worker.terminate();
    },
  };
}
