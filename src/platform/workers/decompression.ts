// The browser's native inflater for the image library's PNG decoder, where the browser has one.
import type { Inflater, Inflation, NativeZlib } from "../../imaging/decode/inflate.ts";

/**
 * Compressed bytes written at a time. The stream inflates each write whole before it looks at
 * back-pressure, so this bounds what a bomb can make at once (deflate expands at most ~1032:1: 16
 * MiB, as the JavaScript inflater's step), while leaving few writes for an honest picture.
 */
const WRITE_BYTES = 16 * 1024;

const decompressionInflater: Inflater = (compressed): Inflation => {
  const stream = new DecompressionStream("deflate");
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let closed = false;
  const writing = (async () => {
    for (const part of compressed) {
      for (let at = 0; at < part.length; at += WRITE_BYTES) {
        // Ready once what was written has been read: the reader sets the pace.
        await writer.ready;
        if (closed) return;
        const piece = part.subarray(at, at + WRITE_BYTES);
        // A stream takes no view of shared memory: such bytes are copied, a write at a time.
        writer
          .write(piece.buffer instanceof ArrayBuffer ? (piece as Uint8Array<ArrayBuffer>) : piece.slice())
          .catch(() => {});
      }
    }
    await writer.ready;
    if (!closed) await writer.close();
  })();
  // A damaged stream fails the reader too, where it is met.
  writing.catch(() => {});
  return {
    async next() {
      const { done, value } = await reader.read();
      return done ? undefined : value;
    },
    close() {
      closed = true;
      reader.cancel().catch(() => {});
      writer.abort().catch(() => {});
    },
  };
};

export const browserZlib: NativeZlib | undefined =
  typeof DecompressionStream === "function" ? { inflater: decompressionInflater } : undefined;
