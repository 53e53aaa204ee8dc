// Decodes a picture or encodes one area of it; everything else happens on the page.
import { ImagingError } from "../../imaging/errors.ts";
import { decodePicture } from "../../imaging/decode/index.ts";
import { encodeJpeg } from "../../imaging/jpeg/encode.ts";
import { errorText } from "../platform.ts";
import type { WorkerReply, WorkerRequest } from "./protocol.ts";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer: Transferable[]): void;
};

scope.onmessage = async ({ data: request }) => {
  try {
    if (request.kind === "decode") {
      const picture = await decodePicture(request.bytes);
      let data = picture.data;
      // Copied here, once, rather than transferred and copied again on the page.
      if (request.share) {
        const shared = new Uint8Array(new SharedArrayBuffer(data.length));
        shared.set(data);
        data = shared;
      }
      const transfer = data.buffer instanceof ArrayBuffer ? [data.buffer] : [];
      scope.postMessage({ id: request.id, width: picture.width, height: picture.height, data }, transfer);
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
