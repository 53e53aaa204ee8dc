import decodeJpegCodec from "@jsquash/jpeg/decode.js";
import { ImagingError } from "../errors.ts";
import { applyOrientation } from "../orientation.ts";
import type { Raster } from "../raster.ts";
import {
  decodeCoefficients,
  parseJpeg,
  type CoefficientAllocator,
  type JpegCoefficients,
} from "../jpeg-decode/index.ts";
import { isArithmetic, readJpegLayout } from "../jpeg-decode/layout.ts";
import { asImagingError, bytesOf, checkDimensions, ownBuffer } from "./limits.ts";
import { ensureJpegCodec, renewCodec, withJpegMessages, type CodecImage } from "./wasm.ts";

export { MAX_JPEG_SCANS } from "../jpeg-decode/layout.ts";

/**
 * Rebuilds the rows of a baseline JPEG on other threads. Our own decoder is slower than the
 * WebAssembly codec on one thread but splits well; it also writes straight into shared memory.
 */
export interface ParallelRows {
  readonly shared: CoefficientAllocator;
  pixels(length: number): Uint8Array;
  rebuild(coefficients: JpegCoefficients, height: number, out: Uint8Array): Promise<void>;
}

export async function decodeJpeg(
  bytes: Uint8Array,
  rows?: ParallelRows,
  warn?: (message: string) => void,
): Promise<Raster> {
  const layout = readJpegLayout(bytes);
  if (isArithmetic(layout.frameMarker))
    throw new ImagingError("unsupported", "arithmetic-coded JPEG is not supported");
  // Huffman coding spends at least a bit or two per 8×8 block; arithmetic coding can go further,
  // so allow a generous 4096 pixels per byte.
  checkDimensions("JPEG", layout.width, layout.height, bytes.length, 4096);
  // Both decoders then meet a proper end; only the codec says whether scans were cut short.
  // Cut inside a segment between scans, the scans before it are whole: the codec sees no gap to
  // report, so it is reported here.
  const cutBetweenScans = layout.dataEnd < bytes.length;
  if (layout.unterminated) bytes = withEndMarker(bytes.subarray(0, layout.dataEnd));
  if (rows && !layout.unterminated) {
    const frame = parseJpeg(bytes, layout);
    if (!("notHandled" in frame)) {
      try {
        const coefficients = decodeCoefficients(frame, bytes, rows.shared);
        const data = rows.pixels(frame.width * frame.height * 4);
        await rows.rebuild(coefficients, frame.height, data);
        return applyOrientation({ width: frame.width, height: frame.height, data }, layout.orientation);
      } catch (error) {
        // Ours refuses damaged scans that the codec pads and shows; let it have its say.
        if (!(error instanceof ImagingError)) throw error;
      }
    }
  }
  let image: CodecImage;
  let messages: string[];
  try {
    ensureJpegCodec();
    // The codec's own rotation is left off: ours works on the RGBA result without a further copy for 2–4.
    ({ value: image, messages } = await withJpegMessages(
      async () =>
        (await decodeJpegCodec(ownBuffer(bytes), { preserveOrientation: false })) as unknown as CodecImage,
    ));
  } catch (error) {
    renewCodec("jpeg");
    throw asImagingError("JPEG", error);
  }
  if (messages.length > 0 || cutBetweenScans)
    warn?.("the JPEG data is damaged or cut short: parts of the picture are missing");
  const raster: Raster = { width: image.width, height: image.height, data: bytesOf(image.data) };
  if (raster.data.length !== raster.width * raster.height * 4) {
    throw new ImagingError("damaged", "the JPEG decoder returned a picture of the wrong size");
  }
  return applyOrientation(raster, layout.orientation);
}

function withEndMarker(bytes: Uint8Array): Uint8Array {
  const whole = new Uint8Array(bytes.length + 2);
  whole.set(bytes);
  whole.set([0xff, 0xd9], bytes.length);
  return whole;
}
