import type { ImageWork } from "../platform.ts";
import { ImageWorkerPool, type WorkerLike } from "./pool.ts";
import { canShareMemory } from "./web-worker.ts";
import imageWorkerUrl from "./image-worker-entry.ts?worker&url";

/**
 * Each worker's script under an address of its own. WebKit answers loads of one address started
 * together from the first one's response without asking the service worker, and a worker whose
 * script did not come through the service worker is not controlled by it: its modules and codecs
 * then go to the network, and offline nothing decodes. The service worker ignores the parameter
 * when it looks in its precache.
 */
let started = 0;
const workerUrl = () => `${imageWorkerUrl}?worker=${++started}`;

/** One worker per core but one, kept for the page, and at least one. */
export function createWorkerImaging(): ImageWork {
  const size = Math.max(1, (navigator.hardwareConcurrency || 2) - 1);
  const create = () =>
    new Worker(workerUrl(), { type: "module", name: "mozell-image" }) as unknown as WorkerLike;
  return new ImageWorkerPool(create, size, canShareMemory());
}
