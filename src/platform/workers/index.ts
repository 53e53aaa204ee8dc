import type { ImageWork } from "../platform.ts";
import type { ImageWorkerPool, WorkerLike } from "./pool.ts";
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

/**
 * The page going for good stops the split under way at once, its lanes and its source, rather
 * than at the next tile. A page kept in the back-forward cache is only frozen, and goes on after.
 */
function stoppedWithPage(): (signal?: AbortSignal) => AbortSignal {
  const leaving = new AbortController();
  addEventListener("pagehide", (event) => {
    if (!event.persisted) leaving.abort(new DOMException("the page has gone", "AbortError"));
  });
  return (signal) => {
    if (!signal) return leaving.signal;
    if ("any" in AbortSignal) return AbortSignal.any([signal, leaving.signal]);
    return signal;
  };
}

/**
 * One worker per core but one, kept for the page, and at least one. The pool's own code loads when
 * it is first asked for (the pick warms it), not with the page's first script.
 */
export function createWorkerImaging(): ImageWork {
  const size = Math.max(1, (navigator.hardwareConcurrency || 2) - 1);
  const create = () =>
    new Worker(workerUrl(), { type: "module", name: "mozell-image" }) as unknown as WorkerLike;
  const stopping = stoppedWithPage();
  let loading: Promise<ImageWorkerPool> | undefined;
  const pool = () =>
    (loading ??= import("./pool.ts").then(
      ({ ImageWorkerPool }) => new ImageWorkerPool(create, size, canShareMemory()),
      (error: unknown) => {
        // Fetched again next time: offline before the code was kept, say.
        loading = undefined;
        throw error;
      },
    ));
  return {
    warm: () =>
      void pool().then(
        (p) => p.warm(),
        () => {},
      ),
    decode: async (bytes) => (await pool()).decode(bytes),
    decodeWithPreview: async (bytes, preview) => (await pool()).decodeWithPreview(bytes, preview),
    previewOnly: async (bytes, preview) => (await pool()).previewOnly(bytes, preview),
    encodeTiles: async (picture, areas, deliver, signal) =>
      (await pool()).encodeTiles(picture, areas, deliver, stopping(signal)),
    encodeArea: async (picture, area, quality) => (await pool()).encodeArea(picture, area, quality),
    streamable: async (bytes) => (await pool()).streamable(bytes),
    splitFile: async (picture, grid, deliver, signal) =>
      (await pool()).splitFile(picture, grid, deliver, stopping(signal)),
  };
}
