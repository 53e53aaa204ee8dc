// What each image worker loads first, under an address of its own (see index.ts). The worker's
// code is imported from here under its plain address, so the decoders' chunks, which import from
// it, meet the one instance of it (and of its error classes) rather than a second copy keyed by
// this script's query.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
};

const early: MessageEvent[] = [];
scope.onmessage = (event) => early.push(event);
import("./image.worker.ts").then(
  () => {
    for (const event of early.splice(0)) scope.onmessage?.(event);
  },
  (error: unknown) => {
    // Thrown in a task of its own, so the page hears it as the worker's error event.
    setTimeout(() => {
      throw error;
    });
  },
);
