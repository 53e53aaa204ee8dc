/*
 * Drives ImageWorkerPool with scripted workers that run in the test's own thread, so job order,
 * timing, failures and buffer transfers can be chosen per request. Each fake keeps the pool's side
 * of the contract: a request goes in through postMessage, and a reply with the same id comes back
 * through onmessage from a later timer. Pictures are tiny and their red values name the pixel, so
 * a one-byte "JPEG" shows which area a worker read. The encoding tests cover order, exact bytes
 * and stopping; the decoding tests cover time bounds, ending and replacing workers, and who holds
 * the pixels. The fakes' static lists outlive a test, so a test that reads one empties it first.
 */
import { describe, expect, it } from "vitest";
import { encodeJpeg } from "../../imaging/jpeg/encode.ts";
import { encodePiece, joinPieces } from "../../imaging/jpeg/pieces.ts";
import { noisyPicture } from "../../imaging/jpeg/test-pictures.ts";
import { createRaster } from "../../imaging/raster.ts";
import { tileGrid } from "../../imaging/tiles.ts";
import { DecodeTimeoutError } from "./errors.ts";
import { ImageWorkerPool, PIECES_PER_TILE, type WorkerLike } from "./pool.ts";
import type { WorkerReply, WorkerRequest } from "./protocol.ts";

/** A worker that answers after a delay chosen per job, so later tiles can finish first. */
class FakeWorker implements WorkerLike {
  /**
   * Static, so one list gathers the requests of all the workers a pool creates, in the order they
   * were posted.
   */
  static seen: WorkerRequest[] = [];
  onmessage: WorkerLike["onmessage"] = null;
  onerror: ((event: { message?: string }) => void) | null = null;
  constructor(private readonly delayFor: (request: WorkerRequest) => number) {}
  terminate(): void {}
  postMessage(request: WorkerRequest): void {
    FakeWorker.seen.push(request);
    setTimeout(() => {
      if (request.kind === "join") {
        // Passes the first piece's bits on as the finished file, so the byte chosen for a
        // one-piece tile reaches the delivery callback unchanged.
        this.onmessage?.({ data: { id: request.id, jpeg: request.pieces[0]!.bits } });
        return;
      }
      if (request.kind !== "piece") return;
      // The "JPEG" names the first pixel's red value, which tells which area the worker read.
      const at = ((request.area.y + request.rows.top) * request.width + request.area.x) * 4;
      const { top, height } = request.rows;
      // One byte is eight bits. The zero DC values are mere filler, since the join above looks at
      // nothing but the bits.
      const piece = { top, height, quality: 100, bits: new Uint8Array([request.data[at]!]), bitLength: 8 };
      this.onmessage?.({
        data: { id: request.id, piece: { ...piece, firstDc: [0, 0, 0], lastDc: [0, 0, 0] } },
      });
    }, this.delayFor(request));
  }
}

/** A worker that encodes for real, in the same thread, answering after a delay chosen per job. */
class EncoderWorker implements WorkerLike {
  onmessage: WorkerLike["onmessage"] = null;
  onerror: ((event: { message?: string }) => void) | null = null;
  constructor(
    private readonly seen: WorkerRequest[],
    private readonly delay: () => number,
  ) {}
  terminate(): void {}
  postMessage(request: WorkerRequest): void {
    this.seen.push(request);
    // Called when the timer fires, so the pixels are read then and not when the job is posted.
    const reply = (): WorkerReply => {
      if (request.kind === "piece") {
        const { width, height, data, area, rows } = request;
        return { id: request.id, piece: encodePiece({ width, height, data }, area, rows) };
      }
      if (request.kind === "join")
        return { id: request.id, jpeg: joinPieces(request.width, request.height, request.pieces) };
      if (request.kind === "encode") {
        const { width, height, data, area } = request;
        return { id: request.id, jpeg: encodeJpeg({ width, height, data }, area) };
      }
      throw new Error(`unexpected ${request.kind}`);
    };
    // The delay is drawn at posting and the encoding done on expiry, so a job posted later can be
    // answered first.
    setTimeout(() => this.onmessage?.({ data: reply() }), this.delay());
  }
}

/** 6 × 1 picture whose pixel x has red value x. */
function strip() {
  // Four bytes a pixel makes 24 bytes in all, with the red values at offsets 0, 4, 8 and so on up
  // to 20.
  const picture = createRaster(6, 1);
  for (let x = 0; x < 6; x++) picture.data[x * 4] = x;
  return picture;
}

/**
 * One tile per pixel: tile i must come back as the single byte i, so a mix-up of tiles shows in
 * the value as well as in the order.
 */
const areas = [0, 1, 2, 3, 4, 5].map((x) => ({ x, y: 0, width: 1, height: 1 }));

describe("ImageWorkerPool.encodeTiles", () => {
  it("delivers in tile order, whatever order the workers finish in, each sent just its rows", async () => {
    FakeWorker.seen = [];
    let workers = 0;
    // The delay uses the worker count at the time a job is posted: 25 ms with one worker made, 20
    // with two, 15 with three. A job posted after a new worker starts can thus overtake an earlier
    // one.
    const pool = new ImageWorkerPool(() => (workers++, new FakeWorker(() => 30 - workers * 5)), 3, false);
    const delivered: [number, number][] = [];
    await pool.encodeTiles(strip(), areas, async (index, jpeg) => void delivered.push([index, jpeg[0]!]));
    // Checks two things at once: the calls came in index order, and each index came with its own
    // tile's byte.
    expect(delivered).toEqual(areas.map((_, i) => [i, i]));
    expect(workers).toBe(3);
    const pieces = FakeWorker.seen.filter((r) => r.kind === "piece");
    expect(pieces).toHaveLength(6);
    // Four bytes are one pixel: these tiles are one pixel wide and one row high, with no rows
    // above to send along.
    expect(pieces.every((r) => r.data.length === 4)).toBe(true);
  });

  it("delivers tiles that are ready together a task each, so what is queued meanwhile runs between", async () => {
    const pool = new ImageWorkerPool(() => new FakeWorker(() => 0), 6, false);
    const queuedRan: boolean[] = [];
    // Starts true because nothing is queued before the first delivery.
    let ran = true;
    await pool.encodeTiles(strip(), areas, async (index) => {
      // The first write takes long enough for every other tile to be ready when it ends.
      if (index === 0) await new Promise((resolve) => setTimeout(resolve, 50));
      // Notes whether the callback queued by the previous delivery has run. Deliveries chained
      // through promises alone would come before it and record false here.
      queuedRan.push(ran);
      ran = false;
      setImmediate(() => (ran = true));
    });
    expect(queuedRan).toEqual(areas.map(() => true));
  });

  it.each([false, true])(
    "writes each tile byte for byte as one pass would (shared picture %s)",
    async (share) => {
      // Uneven tiles of partial MCUs; the workers answer in a shuffled order.
      const source = noisyPicture(61, 83, 7);
      const data = share ? new Uint8Array(new SharedArrayBuffer(source.data.length)) : source.data;
      // Fills the shared buffer; in the other case both names are the same array and this changes
      // nothing.
      data.set(source.data);
      const picture = { ...source, data };
      const grid = tileGrid(picture.width, picture.height, 3, 3);
      const seen: WorkerRequest[] = [];
      // One sequence serves all five workers: from 0 it gives 3, 2, 6, 1, 10, 7, 8, 4, 9, 0 and
      // then repeats. The answers are shuffled, yet the delays are the same in each run.
      let delay = 0;
      const pool = new ImageWorkerPool(
        () => new EncoderWorker(seen, () => (delay = (delay * 7 + 3) % 11)),
        5,
        share,
      );
      const delivered: Uint8Array[] = [];
      // Stored by index, so this test judges the bytes alone and leaves the order of delivery to
      // the first test.
      await pool.encodeTiles(picture, grid.tiles, async (index, jpeg) => void (delivered[index] = jpeg));
      // The expected files come from encoding each area in one call on the source picture, so a
      // seam between joined pieces would show as a difference.
      expect(delivered.map((jpeg) => Buffer.from(jpeg).toString("hex"))).toEqual(
        grid.tiles.map((area) => Buffer.from(encodeJpeg(source, area)).toString("hex")),
      );
      // Each tile in several pieces; 27 rows make at most 4 MCU rows.
      const pieces = seen.filter((r) => r.kind === "piece");
      // Nine tiles; a tile is cut into PIECES_PER_TILE pieces unless it has fewer MCU rows than
      // that.
      expect(pieces.length).toBe(9 * Math.min(PIECES_PER_TILE, 4));
      // Shared, read in place; else a copy of the piece's rows and the 8 above, no more.
      if (share) expect(pieces.every((r) => r.data === data)).toBe(true);
      else
        for (const r of pieces)
          expect(r.data.length).toBe(r.area.width * 4 * (r.rows.height + Math.min(r.rows.top, 8)));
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
    // Leaves time for a job started after the failure to show up in the list before it is counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(delivered).toEqual([0]);
    // Pieces and joins both count, so even together they must stay below the six tiles asked for.
    expect(FakeWorker.seen.length).toBeLessThan(areas.length);
  });

  it("a stop while the next tile is encoded rejects with its reason then, and asks for no join of the tiles after", async () => {
    FakeWorker.seen = [];
    // Each piece is sent its own pixels, red = x: the first tile is quick, the second would take
    // longer than the test may, so only the stop ends the work in time.
    const slow = (r: WorkerRequest) => (r.kind === "piece" && r.data[0]! > 0 ? 30_000 : 1);
    // A worker for each tile's piece and one for the first tile's join.
    const pool = new ImageWorkerPool(() => new FakeWorker(slow), areas.length + 1, false);
    const stop = new AbortController();
    const gone = new Error("the page has gone");
    const delivered: number[] = [];
    const work = pool.encodeTiles(
      strip(),
      areas,
      async (index) => {
        delivered.push(index);
        // Aborts from a timer, after this delivery has returned, so the stop arrives while the
        // pool is waiting for the second tile and not inside the callback.
        setTimeout(() => stop.abort(gone), 5);
      },
      stop.signal,
    );
    // Compares identity: the caller gets the very reason it aborted with, not an error wrapped
    // around it.
    await expect(work).rejects.toBe(gone);
    expect(delivered).toEqual([0]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The join of a tile still on its worker at the stop is never asked for.
    expect(FakeWorker.seen.filter((r) => r.kind === "join")).toHaveLength(1);
  });
});

/** A decode worker scripted per request: answer a size after a delay, fail, or never answer. */
class DecodeWorker implements WorkerLike {
  /**
   * Kept in order of creation, so index 0 is the first worker a pool started and index 1 the next.
   */
  static made: DecodeWorker[] = [];
  onmessage: WorkerLike["onmessage"] = null;
  onerror: ((event: { message?: string }) => void) | null = null;
  terminated = false;
  readonly requests: WorkerRequest[] = [];
  constructor(private readonly answer: (bytes: Uint8Array) => WorkerReply | "hang") {
    DecodeWorker.made.push(this);
  }
  postMessage(request: WorkerRequest): void {
    this.requests.push(request);
    if (request.kind !== "decode") return;
    const reply = this.answer(request.bytes);
    if (reply === "hang") return;
    // The id comes after the spread, so the placeholder 0 in a scripted reply gives way to the id
    // the pool is waiting for.
    setTimeout(() => this.onmessage?.({ data: { ...reply, id: request.id } }), 1);
  }
  terminate(): void {
    this.terminated = true;
  }
}

/** The first byte of the "file" says what the worker does: 0 hangs, 1 fails, else a side length. */
function scripted(bytes: Uint8Array): WorkerReply | "hang" {
  const side = bytes[0]!;
  if (side === 0) return "hang";
  if (side === 1) return { id: 0, error: { code: "damaged", message: "bad data" } };
  // Only the stated size matters here: 2 means 4 million pixels and 3 means 9 million, on either
  // side of the 5 million bound some tests set. The data stays at four bytes.
  return { id: 0, width: side * 1000, height: side * 1000, data: new Uint8Array(4) };
}

describe("ImageWorkerPool.decode", () => {
  it("ends a decode that runs past its bound, replaces the worker and says so", async () => {
    DecodeWorker.made = [];
    const pool = new ImageWorkerPool(() => new DecodeWorker(scripted), 1, false, { decodeTimeoutMs: 30 });
    const stuck = pool.decode(new Uint8Array([0]));
    await expect(stuck).rejects.toBeInstanceOf(DecodeTimeoutError);
    await expect(stuck).rejects.toThrow(/took longer than/);
    expect(DecodeWorker.made[0]!.terminated).toBe(true);
    // This pool was never warmed, so the ended worker leaves a gap that is filled only when the
    // next job comes.
    expect(pool.workerCount).toBe(0);
    // The next picture gets a fresh worker and decodes normally.
    await expect(pool.decode(new Uint8Array([2]))).resolves.toMatchObject({ width: 2000 });
    expect(DecodeWorker.made).toHaveLength(2);
    expect(DecodeWorker.made[1]!.terminated).toBe(false);
  });

  it("a job queued behind a stuck decode still runs once the stuck worker is ended", async () => {
    DecodeWorker.made = [];
    const pool = new ImageWorkerPool(() => new DecodeWorker(scripted), 1, false, { decodeTimeoutMs: 30 });
    const stuck = pool.decode(new Uint8Array([0]));
    // Asked for in the same turn as the stuck one, with a single worker to share, so it can start
    // only after that worker has been ended and another made.
    const next = pool.decode(new Uint8Array([2]));
    await expect(stuck).rejects.toBeInstanceOf(DecodeTimeoutError);
    await expect(next).resolves.toMatchObject({ width: 2000 });
  });

  it.each([
    ["a small picture", 2, false],
    ["a picture above the retirement size", 3, true],
    ["a failed decode", 1, true],
  ])("after %s the worker is ended: %s", async (_, side, retired) => {
    DecodeWorker.made = [];
    const pool = new ImageWorkerPool(() => new DecodeWorker(scripted), 2, false, {
      retireAfterPixels: 5_000_000,
    });
    // The failing row rejects by design; swallowing that lets all three rows go on to the same
    // checks.
    await pool.decode(new Uint8Array([side])).catch(() => {});
    expect(DecodeWorker.made[0]!.terminated).toBe(retired);
    // Two workers are allowed, but one job starts only one, so the count is 1 if it was kept and 0
    // if it was ended.
    expect(pool.workerCount).toBe(retired ? 0 : 1);
  });

  it("asks for shared pixels only on an isolated page and hands them on without a copy", async () => {
    for (const share of [false, true]) {
      DecodeWorker.made = [];
      let sent: Uint8Array | undefined;
      const pool = new ImageWorkerPool(
        () =>
          new DecodeWorker(() => {
            // Keeps the exact view that is sent, so the identity check below fails if the pool
            // copies the pixels.
            sent = new Uint8Array(share ? new SharedArrayBuffer(16) : new ArrayBuffer(16));
            return { id: 0, width: 2, height: 2, data: sent };
          }),
        1,
        share,
      );
      const picture = await pool.decode(new Uint8Array([5]));
      expect(DecodeWorker.made[0]!.requests[0]).toMatchObject({ kind: "decode", share });
      expect(picture.data).toBe(sent);
    }
  });
});

describe("ImageWorkerPool.warm", () => {
  it("starts every worker ahead of the work and replaces one it ends after a large picture", async () => {
    DecodeWorker.made = [];
    const pool = new ImageWorkerPool(() => new DecodeWorker(scripted), 3, false, {
      retireAfterPixels: 5_000_000,
    });
    pool.warm();
    expect(pool.workerCount).toBe(3);
    await pool.decode(new Uint8Array([3]));
    expect(DecodeWorker.made.filter((w) => w.terminated)).toHaveLength(1);
    // After a warm-up the ended worker is replaced without waiting for a job, unlike in a pool
    // that was never warmed.
    expect(pool.workerCount).toBe(3);
    // The jobs that follow use the workers already started.
    await pool.decode(new Uint8Array([2]));
    // Three from the warm-up and one replacement; the second decode added none.
    expect(DecodeWorker.made).toHaveLength(4);
  });

  it("does not restart a worker that failed to load", () => {
    DecodeWorker.made = [];
    const pool = new ImageWorkerPool(() => new DecodeWorker(scripted), 2, false);
    pool.warm();
    // Reports the failure by hand on an idle worker, as a script that cannot load would. The count
    // then drops from 2 to 1 and no third worker is made.
    DecodeWorker.made[0]!.onerror?.({ message: "could not load" });
    expect(pool.workerCount).toBe(1);
    expect(DecodeWorker.made).toHaveLength(2);
  });
});

/** Answers an encode with the area's first red value, and hands lent pixels back as a worker would. */
class LendingWorker implements WorkerLike {
  static seen: { request: WorkerRequest; transfer: Transferable[] }[] = [];
  onmessage: WorkerLike["onmessage"] = null;
  onerror: ((event: { message?: string }) => void) | null = null;
  terminate(): void {}
  postMessage(request: WorkerRequest, transfer: Transferable[]): void {
    // The transfer list is kept beside the request because it alone shows whether a buffer was
    // given away or merely sent.
    LendingWorker.seen.push({ request, transfer });
    if (request.kind !== "encode") return;
    // Stand in for the structured clone: transferred buffers leave the page's views empty.
    const data = transfer.includes(request.data.buffer as ArrayBuffer)
      ? new Uint8Array(
          structuredClone(request.data.buffer, { transfer: [request.data.buffer as ArrayBuffer] }),
        )
      : request.data;
    // For the area at x = 4 the offset is 16 in the full strip, but 0 in a copy cut to the area.
    // Both hold red 4, so one expected value serves all three cases.
    const at = (request.area.y * request.width + request.area.x) * 4;
    const jpeg = new Uint8Array([data[at]!, request.quality ?? 0]);
    setTimeout(
      () => this.onmessage?.({ data: { id: request.id, jpeg, lentPixels: request.lent ? data : undefined } }),
      1,
    );
  }
}

describe("ImageWorkerPool.encodeArea", () => {
  const area = { x: 4, y: 0, width: 2, height: 1 };

  it.each([
    ["shared pixels are read in place", "shared"],
    ["a whole buffer is lent to the worker and comes back", "lent"],
    ["a view on part of a buffer sends a copy of the area", "view"],
  ] as const)("%s", async (_, kind) => {
    LendingWorker.seen = [];
    const pool = new ImageWorkerPool(() => new LendingWorker(), 1, kind === "shared");
    const base = strip();
    // Copied before the call, since lending empties the array the values came from.
    const expected = [...base.data];
    // The view starts 8 bytes into a 32-byte buffer: transferring that buffer would also take away
    // bytes that are not the picture's.
    const data =
      kind === "shared"
        ? new Uint8Array(new SharedArrayBuffer(24))
        : kind === "view"
          ? new Uint8Array(new ArrayBuffer(32), 8, 24)
          : base.data;
    data.set(base.data);
    const picture = { width: 6, height: 1, data };
    const { jpeg, picture: after } = await pool.encodeArea(picture, area, 90);
    expect([...jpeg]).toEqual([4, 90]);
    const [{ request, transfer }] = LendingWorker.seen as [(typeof LendingWorker.seen)[number]];
    expect(request).toMatchObject({ kind: "encode", quality: 90 });
    // Comparing with true turns an absent flag into false, so the strict check works in the two
    // cases without lending.
    expect(request.kind === "encode" && request.lent === true).toBe(kind === "lent");
    // The copy is a picture of its own, 2 × 1, so the area's origin moves from x = 4 to 0.
    if (kind === "view") expect(request).toMatchObject({ width: 2, height: 1, area: { x: 0, y: 0 } });
    else expect(transfer.length).toBe(kind === "lent" ? 1 : 0);
    // Whatever the road, the picture answered holds the pixels, so the cropper can crop again.
    expect([...after.data]).toEqual(expected);
    // A lent buffer is detached, which leaves the caller's old view with length 0; from then on
    // only the picture in the answer can be used. Otherwise the same view comes back.
    if (kind === "lent") expect(picture.data.length).toBe(0);
    else expect(after.data).toBe(data);
  });
});
