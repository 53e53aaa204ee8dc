// The whole-picture decode as an image worker runs it, loaded only by the worker that is given a
// decode, so the others start without the decoders. Its pixels land in shared memory, where the
// encoders on the other workers read them in place.
import { decodePicture } from "../src/imaging/decode/index.ts";
import { ImagingError } from "../src/imaging/errors.ts";
import { sniffFormat } from "../src/imaging/sniff.ts";
import type { DecodeReply } from "./image-pool.ts";
import { nodeZlib } from "./inflate.ts";
import { loadWasmForNode, provideLazyLoaders } from "./wasm.ts";

export async function decodeWhole(id: number, bytes: Uint8Array): Promise<DecodeReply> {
  const warnings: string[] = [];
  try {
    // Only the codec this file needs is compiled.
    const format = sniffFormat(bytes);
    if (format === "JPEG" || format === "WebP") await loadWasmForNode(format === "JPEG" ? "jpeg" : "webp");
    else if (format === "HEIF" || format === "AVIF") await provideLazyLoaders();
    const picture = await decodePicture(bytes, {
      pixels: (length) => new Uint8Array(new SharedArrayBuffer(length)),
      warn: (message) => warnings.push(message),
      zlib: nodeZlib,
    });
    const { width, height, data } = picture;
    // Decoders that cannot write in place (and turned pictures) hand back memory of their own.
    let pixels: SharedArrayBuffer;
    if (
      data.buffer instanceof SharedArrayBuffer &&
      data.byteOffset === 0 &&
      data.byteLength === data.buffer.byteLength
    )
      pixels = data.buffer;
    else {
      pixels = new SharedArrayBuffer(data.byteLength);
      new Uint8Array(pixels).set(data);
    }
    return { id, width, height, pixels, warnings };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return error instanceof ImagingError ? { id, error: message, code: error.code } : { id, error: message };
  }
}
