import { describe, expect, it } from "vitest";
import { createRaster } from "../../imaging/raster.ts";
import { ImageWorkerPool, type WorkerLike } from "./pool.ts";
import type { WorkerReply, WorkerRequest } from "./protocol.ts";

/** A worker that answers after a delay chosen per job, so later tiles can finish first. */
class FakeWorker implements WorkerLike {
  static seen: WorkerRequest[] = [];
  onmessage: ((event: { data: WorkerReply }) => void) | null = null;
  onerror: ((event: { message?: string }) => void) | null = null;
  constructor(private readonly delayFor: (request: WorkerRequest) => number) {}
  postMessage(request: WorkerRequest): void {
    FakeWorker.seen.push(request);
    setTimeout(() => {
      if (request.kind !== "encode") return;
      // The "JPEG" names the first pixel's red value, which tells which area the worker read.
      const at = (request.area.y * request.width + request.area.x) * 4;
      this.onmessage?.({ data: { id: request.id, jpeg: new Uint8Array([request.data[at]!]) } });
    }, this.delayFor(request));
  }
}

/** 6 × 1 picture whose pixel x has red value x. */
function strip() {
  const picture = createRaster(6, 1);
  for (let x = 0; x < 6; x++) picture.data[x * 4] = x;
  return picture;
}

const areas = [0, 1, 2, 3, 4, 5].map((x) => ({ x, y: 0, width: 1, height: 1 }));

describe("ImageWorkerPool.encodeTiles", () => {
  it.each([false, true])(
    "delivers in tile order, whatever order the workers finish in (shared %s)",
    async (share) => {
      FakeWorker.seen = [];
      let workers = 0;
      const pool = new ImageWorkerPool(() => (workers++, new FakeWorker(() => 30 - workers * 5)), 3, share);
      const picture = share
        ? { ...strip(), data: new Uint8Array(new SharedArrayBuffer(24)).fill(0) }
        : strip();
      if (share) for (let x = 0; x < 6; x++) picture.data[x * 4] = x;
      const delivered: [number, number][] = [];
      await pool.encodeTiles(picture, areas, async (index, jpeg) => void delivered.push([index, jpeg[0]!]));
      expect(delivered).toEqual(areas.map((_, i) => [i, i]));
      expect(workers).toBe(3);
      const encodes = FakeWorker.seen.filter((r) => r.kind === "encode");
      if (share) expect(encodes.every((r) => r.data === picture.data)).toBe(true);
      else expect(encodes.every((r) => r.data.length === 4)).toBe(true);
    },
  );

  it("stops at a delivery error and starts no further tiles", async () => {
    FakeWorker.seen = [];
    const pool = new ImageWorkerPool(() => new FakeWorker(() => 1), 1, false);
    const delivered: number[] = [];
    await expect(
      pool.encodeTiles(strip(), areas, async (index) => {
        if (index === 1) throw new Error("write failed");
        delivered.push(index);
      }),
    ).rejects.toThrow("write failed");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(delivered).toEqual([0]);
    expect(FakeWorker.seen.length).toBeLessThan(areas.length);
  });
});
