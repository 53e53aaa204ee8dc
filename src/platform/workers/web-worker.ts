// The browser's Worker as the image library's pool drives it.
import type { PoolWorker } from "../../imaging/pool/pool.ts";

/** The part of a browser Worker the pool uses; tests pass fakes of it. */
export interface WorkerLike<Request = unknown, Reply = unknown> {
  onmessage: ((event: { data: Reply }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  postMessage(message: Request, transfer: Transferable[]): void;
  terminate(): void;
}

export function poolWorker<Request, Reply>(worker: WorkerLike<Request, Reply>): PoolWorker<Request, Reply> {
  return {
    post: (message, transfer) => worker.postMessage(message, [...transfer]),
    listen: (onMessage, onFailure) => {
      worker.onmessage = ({ data }) => onMessage(data);
      worker.onerror = (event) => onFailure(new Error(event.message ?? "unknown error"));
    },
    terminate: () => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
    },
  };
}

/**
 * Shared memory needs both a cross-origin isolated page and the type itself: WebKitGTK isolates
 * the page and still leaves SharedArrayBuffer out.
 */
export function canShareMemory(scope: { crossOriginIsolated?: boolean } = globalThis): boolean {
  return scope.crossOriginIsolated === true && typeof SharedArrayBuffer === "function";
}
