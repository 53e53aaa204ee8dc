import type { ImageWork } from "../platform.ts";
import { ImageWorkerPool, type WorkerLike } from "./pool.ts";
import { canShareMemory } from "./web-worker.ts";

/** One worker per core but one, kept for the page, and at least one. */
export function createWorkerImaging(): ImageWork {
  const size = Math.max(1, (navigator.hardwareConcurrency || 2) - 1);
  const create = () =>
    new Worker(new URL("./image.worker.ts", import.meta.url), {
      type: "module",
      name: "mozell-image",
    }) as unknown as WorkerLike;
  return new ImageWorkerPool(create, size, canShareMemory());
}
