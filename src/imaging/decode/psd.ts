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
    (width, height) =>
      ({ width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: "srgb" }) as never,
  );
}

/**
 * Walks the sections to the composite picture and checks that all of its data is there: the
 * reader itself fills a cut-short file with blank pixels instead of failing.
 */
function checkCompositeData(view: DataView, width: number, height: number): void {
  const large = view.getUint16(4) === 2; // PSB
  const channels = view.getUint16(12);
  const depth = view.getUint16(22);
  const ends = () => new ImagingError("damaged", "the PSD data ends before its composite picture does");
  let p = 26;
  for (const lengthBytes of [4, 4, large ? 8 : 4]) {
    if (p + lengthBytes > view.byteLength) throw ends();
    const length = lengthBytes === 8 ? Number(view.getBigUint64(p)) : view.getUint32(p);
    p += lengthBytes + length;
  }
  if (p + 2 > view.byteLength) throw ends();
  const compression = view.getUint16(p);
  p += 2;
  const rows = channels * height;
  let needed = Math.ceil((width * depth) / 8) * rows;
  if (compression === 1) {
    // PackBits: a table of each row's byte count, then the rows.
    const countBytes = large ? 4 : 2;
    if (p + rows * countBytes > view.byteLength) throw ends();
    needed = 0;
    for (let r = 0; r < rows; r++) needed += large ? view.getUint32(p + r * 4) : view.getUint16(p + r * 2);
    p += rows * countBytes;
  }
  if (p + needed > view.byteLength) throw ends();
}

/** The composite (flattened) picture a PSD stores after its layers. */
export function decodePsd(bytes: Uint8Array): Raster {
  if (bytes.length < 26) throw new ImagingError("damaged", "the PSD data ends inside its header");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const height = view.getUint32(14);
  const width = view.getUint32(18);
  checkDimensions("PSD", width, height, bytes.length, 4096);
  checkCompositeData(view, width, height);
  prepare();
  const psd = guard("PSD", () =>
    readPsd(view, {
      skipLayerImageData: true,
      skipThumbnail: true,
      skipLinkedFilesData: true,
      useImageData: true,
    }),
  );
  const image = psd.imageData as
    { width: number; height: number; data: Uint8ClampedArray | Uint16Array | Float32Array } | undefined;
  if (!image) throw new ImagingError("unsupported", "the PSD data holds no composite picture");
  const src = image.data;
  if (src instanceof Uint8ClampedArray)
    return { width, height, data: new Uint8Array(src.buffer, src.byteOffset, src.byteLength) };
  if (src instanceof Uint16Array) return { width, height, data: scale16(src) };
  // 32-bit documents hold linear light.
  return { width, height, data: linearToSrgb(src) };
}
