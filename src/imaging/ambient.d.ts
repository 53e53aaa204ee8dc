// The image library is compiled without the DOM library, where WebAssembly's types live; it only
// passes compiled modules through, so an opaque type serves.
declare namespace WebAssembly {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Module {}
}

declare module "omggif" {
  export class GifReader {
    constructor(bytes: Uint8Array);
    readonly width: number;
    readonly height: number;
    numFrames(): number;
    frameInfo(index: number): {
      x: number;
      y: number;
      width: number;
      height: number;
      has_local_palette: boolean;
      transparent_index: number | null;
      disposal: number;
    };
    decodeAndBlitFrameRGBA(index: number, pixels: Uint8Array): void;
  }
}
