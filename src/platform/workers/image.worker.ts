// Decodes a picture or encodes one area of it, or runs a lane of the split pipeline; everything
// else happens on the page.
import { ImagingError } from "../../imaging/errors.ts";
import { decodePicture, otherDecoderMayTry, provideWasmLoaders } from "../../imaging/decode/index.ts";
import avifWasm from "@jsquash/avif/codec/dec/avif_dec.wasm?url";
import heifWasm from "libheif-js/libheif-wasm/libheif.wasm?url";
import { encodeJpeg } from "../../imaging/jpeg/encode.ts";
import { encodePiece, joinPieces } from "../../imaging/jpeg/pieces.ts";
import { streamableGrid } from "../../imaging/pipeline/grid-placement.ts";
import { shrunkGrid } from "../../imaging/pipeline/grid-source.ts";
import { feedLane, runLane } from "../../imaging/pipeline/lane.ts";
import type { LaneFeed, LaneReply, LaneRequest } from "../../imaging/pipeline/protocol.ts";
import type { Raster } from "../../imaging/raster.ts";
import { decodeWithBrowser } from "./browser-decode.ts";
import { browserZlib } from "./decompression.ts";
import { previewStep, shrink } from "../cropper/geometry.ts";
import { errorText, type ShownPicture } from "../platform.ts";
import type { WorkerReply, WorkerRequest } from "./protocol.ts";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest | LaneRequest | LaneFeed>) => void) | null;
  postMessage(message: WorkerReply | LaneReply, transfer: Transferable[]): void;
};

// Fetched only when such a picture comes; the service worker keeps them for offline use after that.
const compile = async (url: string) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${response.status} ${response.statusText}`);
  return WebAssembly.compile(await response.arrayBuffer());
};
provideWasmLoaders({ heif: () => compile(heifWasm), avif: () => compile(avifWasm) });

/**
 * Ours first; a format none of ours knows, or a variant ours cannot read (an arithmetic-coded JPEG,
 * say), goes to the browser's own decoder before it is refused.
 */
async function decode(bytes: Uint8Array): Promise<Raster> {
  try {
    return await decodePicture(bytes, browserZlib ? { zlib: browserZlib } : {});
  } catch (error) {
    if (!otherDecoderMayTry(error)) throw error;
    const picture = await decodeWithBrowser(bytes);
    if (!picture) throw error;
    return picture;
  }
}

/** The cropper's preview, made here so the page does no work on the full picture. */
function previewOf(picture: Raster, { pixels, quality }: { pixels: number; quality: number }): ShownPicture {
  const shown = shrink(picture, previewStep(picture.width, picture.height, pixels));
  return { width: shown.width, height: shown.height, jpeg: encodeJpeg(shown, undefined, { quality }) };
}

/** The preview alone: a grid of coded tiles is shrunk a grid row at a time, anything else decoded whole. */
async function previewAlone(
  bytes: Uint8Array,
  preview: { pixels: number; quality: number },
): Promise<{ shown: ShownPicture; whole: boolean }> {
  const grid = streamableGrid(bytes);
  if (!grid) return { shown: previewOf(await decode(bytes), preview), whole: true };
  const { width, height } = grid.crop;
  const small = await shrunkGrid(grid, previewStep(width, height, preview.pixels));
  const jpeg = encodeJpeg(small, undefined, { quality: preview.quality });
  return { shown: { width: small.width, height: small.height, jpeg }, whole: false };
}

/**
 * Where the page asks for it (`tilesAsBlobs` on the lane), a tile's bytes (or a piece's) go to it
 * as a Blob made here, the reply's own bytes left empty: the page then never holds a tile in its
 * heap, where tens of megabytes of them a split would bring on major collections that hold its
 * thread.
 */
function asBlob(message: LaneReply): LaneReply & { blob?: Blob } {
  if (message.kind === "tile") {
    const blob = new Blob([new Uint8Array(message.buffer, 0, message.length)]);
    return { ...message, buffer: new ArrayBuffer(0), length: 0, blob };
  }
  if (message.kind === "piece")
    return { ...message, run: new Uint8Array(0), blob: new Blob([message.run as Uint8Array<ArrayBuffer>]) };
  return message;
}

/** The lane fed by messages that this worker runs, if any. */
let fed: ((feed: LaneFeed) => void) | undefined;

scope.onmessage = async ({ data: request }) => {
  if (request.kind === "lane") {
    const asBlobs = (request as { tilesAsBlobs?: boolean }).tilesAsBlobs === true;
    const reply = (message: LaneReply, transfer: readonly ArrayBuffer[]) => {
      // A fed lane that has ended lets its ring go.
      if (message.kind === "lane-done" || message.kind === "lane-failed") fed = undefined;
      const sent = asBlobs ? asBlob(message) : message;
      scope.postMessage(sent, "blob" in sent ? [] : [...transfer]);
    };
    if (request.fed) fed = feedLane(request, reply);
    else runLane(request, reply);
    return;
  }
  if (request.kind === "rows" || request.kind === "stop") {
    fed?.(request);
    return;
  }
  try {
    if (request.kind === "preview") {
      const { shown, whole } = await previewAlone(request.bytes, request.preview);
      scope.postMessage({ id: request.id, shown, whole }, [shown.jpeg.buffer as ArrayBuffer]);
    } else if (request.kind === "decode") {
      const picture = await decode(request.bytes);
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
    } else if (request.kind === "join") {
      const jpeg = joinPieces(request.width, request.height, request.pieces);
      scope.postMessage({ id: request.id, jpeg }, [jpeg.buffer as ArrayBuffer]);
    } else if (request.kind === "piece") {
      const picture = { width: request.width, height: request.height, data: request.data };
      const piece = encodePiece(picture, request.area, request.rows);
      scope.postMessage({ id: request.id, piece }, [piece.bits.buffer as ArrayBuffer]);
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
