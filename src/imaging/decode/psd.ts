import { initializeCanvas, readPsd } from "ag-psd";
import { ImagingError } from "../errors.ts";
import type { Raster } from "../raster.ts";
import { linearToSrgb, scale16 } from "./colour.ts";
import { checkDimensions, guard } from "./limits.ts";

// Only plain pixel records are asked for; canvases are never needed with useImageData.
let prepared = false;
function prepare(): void {
  if (prepared) return;
  prepared = true;
  initializeCanvas(
    () => {
      throw new Error("no canvas is needed to read the composite");
    },
    (width, height) => ({ width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: "srgb" }) as never,
  );
}

/** The composite (flattened) picture a PSD stores after its layers. */
export function decodePsd(bytes: Uint8Array): Raster {
  if (bytes.length < 26) throw new ImagingError("damaged", "the PSD data ends inside its header");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const height = view.getUint32(14);
  const width = view.getUint32(18);
  checkDimensions("PSD", width, height, bytes.length, 4096);
  prepare();
  const psd = guard("PSD", () =>
    readPsd(view, { skipLayerImageData: true, skipThumbnail: true, skipLinkedFilesData: true, useImageData: true }),
  );
  const image = psd.imageData as { width: number; height: number; data: Uint8ClampedArray | Uint16Array | Float32Array } | undefined;
  if (!image) throw new ImagingError("unsupported", "the PSD data holds no composite picture");
  const src = image.data;
  if (src instanceof Uint8ClampedArray) return { width, height, data: new Uint8Array(src.buffer, src.byteOffset, src.byteLength) };
  if (src instanceof Uint16Array) return { width, height, data: scale16(src) };
  // 32-bit documents hold linear light.
  return { width, height, data: linearToSrgb(src) };
}
