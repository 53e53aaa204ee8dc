// Decodes a picture or encodes one area of it; everything else happens on the page.
import { ImagingError } from "../../imaging/errors.ts";
import { decodePicture } from "../../imaging/decode/index.ts";
import { encodeJpeg } from "../../imaging/jpeg/encode.ts";
import type { Raster } from "../../imaging/raster.ts";
import { previewStep, shrink } from "../cropper/geometry.ts";
import { errorText, type ShownPicture } from "../platform.ts";
import type { WorkerReply, WorkerRequest } from "./protocol.ts";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer: Transferable[]): void;
};

/** The cropper's preview, made here so the page does no work on the full picture. */
function previewOf(picture: Raster, { pixels, quality }: { pixels: number; quality: number }): ShownPicture {
  const shown = shrink(picture, previewStep(picture.width, picture.height, pixels));
  return { width: shown.width, height: shown.height, jpeg: encodeJpeg(shown, undefined, { quality }) };
}

scope.onmessage = async ({ data: request }) => {
  try {
    if (request.kind === "decode") {
      const picture = await decodePicture(request.bytes);
      const preview = request.preview && previewOf(picture, request.preview);
      let data = picture.data;
      // Copied here, once, rather than transferred and copied again on the page.
      if (request.share) {
        const shared = new Uint8Array(new SharedArrayBuffer(data.length));
        shared.set(data);
        data = shared;
      }
      const transfer = data.buffer instanceof ArrayBuffer ? [data.buffer] : [];
      if (preview) transfer.push(preview.jpeg.buffer as ArrayBuffer);
      scope.postMessage(
        { id: request.id, width: picture.width, height: picture.height, data, preview },
        transfer,
      );
    } else {
      const picture = { width: request.width, height: request.height, data: request.data };
      const jpeg = encodeJpeg(picture, request.area, { quality: request.quality });
      if (request.lent) {
        const lentPixels = request.data;
        scope.postMessage({ id: request.id, jpeg, lentPixels }, [
          jpeg.buffer as ArrayBuffer,
          lentPixels.buffer as ArrayBuffer,
        ]);
      } else scope.postMessage({ id: request.id, jpeg }, [jpeg.buffer as ArrayBuffer]);
    }
  } catch (error) {
    const code = error instanceof ImagingError ? error.code : undefined;
    scope.postMessage({ id: request.id, error: { code, message: errorText(error) } }, []);
  }
};
