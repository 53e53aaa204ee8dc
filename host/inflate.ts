// Node's zlib for the image library's PNG decoder: inflating runs in libuv's thread pool, off the
// thread that unfilters the rows, and works ahead of the reader by a bounded amount only; the
// chunks' checksums are checked natively, several times faster than in JavaScript.
import { crc32, createInflate } from "node:zlib";
import type { Inflater, NativeZlib } from "../src/imaging/decode/inflate.ts";

/**
 * Compressed bytes written at a time: writers cut the image data into chunks of 8 KiB or so, and
 * every write is a trip to the thread pool, so consecutive chunks are gathered first.
 */
const WRITE_BYTES = 256 * 1024;

/** Inflated bytes a step of zlib makes, and held ahead of the reader before inflating pauses. */
const STEP_BYTES = 256 * 1024;
const AHEAD_BYTES = 4 * STEP_BYTES;

/** The compressed parts in order, those under WRITE_BYTES gathered into copies of about that size. */
function* gathered(compressed: readonly Uint8Array[]): Generator<Uint8Array> {
  let batch: Uint8Array[] = [];
  let bytes = 0;
  const flush = () => {
    const out = batch.length === 1 ? batch[0]! : Buffer.concat(batch, bytes);
    batch = [];
    bytes = 0;
    return out;
  };
  for (const part of compressed) {
    if (part.length >= WRITE_BYTES) {
      if (bytes > 0) yield flush();
      yield part;
      continue;
    }
    batch.push(part);
    bytes += part.length;
    if (bytes >= WRITE_BYTES) yield flush();
  }
  if (bytes > 0) yield flush();
}

/**
 * Memory: AHEAD_BYTES inflated plus a step, and one gathered write of compressed bytes (the file's
 * own bytes are not copied otherwise).
 */
export const nativeInflater: Inflater = (compressed) => {
  const stream = createInflate({ chunkSize: STEP_BYTES });
  const pieces: Uint8Array[] = [];
  let held = 0;
  let ended = false;
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  const woken = () => {
    const resolve = wake;
    wake = undefined;
    resolve?.();
  };
  stream.on("data", (piece: Buffer) => {
    pieces.push(piece);
    held += piece.length;
    // Back-pressure: a paused stream stops reading its input, and its writes then wait below.
    if (held >= AHEAD_BYTES) stream.pause();
    woken();
  });
  stream.on("end", () => {
    ended = true;
    woken();
  });
  stream.on("error", (error) => {
    failure = error;
    woken();
  });
  stream.on("close", woken);
  const writing = (async () => {
    for (const part of gathered(compressed)) {
      if (stream.destroyed) return;
      if (!stream.write(part)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            stream.off("drain", done);
            stream.off("close", done);
            resolve();
          };
          stream.on("drain", done);
          stream.on("close", done);
        });
      }
    }
    if (!stream.destroyed) stream.end();
  })();
  // Failures are met through the data side, where the stream's error lands.
  writing.catch(() => {});
  return {
    async next() {
      for (;;) {
        const piece = pieces.shift();
        if (piece) {
          held -= piece.length;
          if (held < AHEAD_BYTES && stream.isPaused() && !stream.destroyed) stream.resume();
          return piece;
        }
        if (failure) throw failure;
        if (ended) return undefined;
        if (stream.destroyed) throw new Error("the inflater was closed");
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
    close() {
      pieces.length = 0;
      held = 0;
      stream.destroy();
    },
  };
};

export const nodeZlib: NativeZlib = { inflater: nativeInflater, crc32: (bytes) => crc32(bytes) };
