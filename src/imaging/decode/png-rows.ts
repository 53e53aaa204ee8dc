// A PNG's image data, its rows pulled one at a time as it inflates, unfiltered and written as RGBA.
import { Unzlib } from "fflate";
import { ImagingError } from "../errors.ts";
import type { Inflater, Inflation } from "./inflate.ts";
import { asImagingError, guard } from "./limits.ts";
import type { Pass, PixelWriter } from "./png-pixels.ts";
import { unfilter } from "./png-unfilter.ts";

/** Compressed bytes handed to the inflater at a time: its output per step stays under ~16 MiB. */
const INFLATE_STEP = 16 * 1024;

/**
 * The image data's rows, pulled one at a time: each inflates only as far as it needs, so inflating
 * stops at the last row and a stream that inflates past the declared size (a bomb) costs no more
 * than an honest one. Memory: two rows and what the inflater holds ahead (one step of fflate's
 * output, or a native inflater's bound).
 *
 * With fflate, `readInto` inflates as it goes. With an inflater handed in, the next row's bytes
 * come asynchronously: `whenReady` first, then `readInto`.
 */
export class PngRows {
  private row: Uint8Array;
  private previous: Uint8Array;
  private passIndex = 0;
  private rowInPass = 0;
  private readonly inflated: Uint8Array[] = [];
  private inflatedAt = 0;
  /** Inflated bytes held and not yet read. */
  private held = 0;
  private chunk = 0;
  private at = 0;
  private ended = false;
  private readonly unzlib: Unzlib | undefined;
  /** Started at the first row read, so a PNG opened and not read holds no inflater. */
  private inflation: Inflation | undefined;
  private failure: ImagingError | undefined;
  private closed = false;

  constructor(
    private readonly width: number,
    private readonly idat: readonly Uint8Array[],
    private readonly passes: readonly Pass[],
    private readonly filterStride: number,
    private readonly writePixels: PixelWriter,
    private readonly inflater?: Inflater,
  ) {
    const maxRow = Math.max(...passes.map((p) => p.rowBytes)) + 1;
    this.row = new Uint8Array(maxRow);
    this.previous = new Uint8Array(maxRow);
    if (!inflater)
      this.unzlib = new Unzlib((data) => {
        if (data.length > 0) this.keep(data);
      });
  }

  /** Whether the image data inflates off this thread (a native inflater's). */
  get inflatesAside(): boolean {
    return this.inflater !== undefined;
  }

  /** Whether every row of every pass has been read. */
  get done(): boolean {
    return this.passIndex === this.passes.length;
  }

  /**
   * Resolves once the next row's bytes have inflated; undefined when no wait is needed (they
   * have, or fflate inflates them in `readInto`), so no promise is made for most rows. Rejects
   * with an ImagingError for image data that ends early or does not inflate.
   */
  whenReady(): Promise<void> | undefined {
    const pass = this.passes[this.passIndex];
    if (!this.inflater || !pass || this.held >= 1 + pass.rowBytes) return undefined;
    return this.pull(1 + pass.rowBytes);
  }

  /**
   * The next row, turned into RGBA pixels in `out`: its first pixel at byte `at` (by default its
   * place in a whole picture), each next one of its pass 4 × dx bytes on.
   */
  readInto(out: Uint8Array, at?: number): void {
    const pass = this.passes[this.passIndex];
    if (!pass) throw new RangeError("every row of the PNG has been read");
    const place = at ?? ((pass.y0 + this.rowInPass * pass.dy) * this.width + pass.x0) * 4;
    const need = 1 + pass.rowBytes;
    if (this.inflater && this.held < need) throw new RangeError("the next PNG row has not inflated yet");
    for (let filled = 0; filled < need;) {
      const data = this.inflated[0];
      if (!data) {
        this.inflateMore();
        continue;
      }
      const n = Math.min(need - filled, data.length - this.inflatedAt);
      this.row.set(data.subarray(this.inflatedAt, this.inflatedAt + n), filled);
      filled += n;
      this.inflatedAt += n;
      if (this.inflatedAt === data.length) {
        this.inflated.shift();
        this.inflatedAt = 0;
      }
    }
    this.held -= need;
    // A pass's first row has none above it: the filters read zeros there.
    if (this.rowInPass === 0) this.previous.fill(0);
    unfilter(this.row, this.previous, pass.rowBytes, this.filterStride);
    this.writePixels(out, place, this.row, pass);
    [this.row, this.previous] = [this.previous, this.row];
    if (++this.rowInPass === pass.height) {
      this.rowInPass = 0;
      this.passIndex++;
    }
    if (this.done) this.close();
  }

  /** Stops inflating (at the last row, or when the reader gives up) and lets the inflater go. */
  close(): void {
    this.closed = true;
    this.inflation?.close();
    this.inflated.length = 0;
    this.held = 0;
  }

  private keep(data: Uint8Array): void {
    this.inflated.push(data);
    this.held += data.length;
  }

  private async pull(need: number): Promise<void> {
    while (this.held < need) {
      if (this.failure) throw this.failure;
      if (this.ended) throw new ImagingError("damaged", "the PNG image data ends before its last row");
      if (this.closed) throw new RangeError("the PNG's rows were closed");
      this.inflation ??= this.inflater!(this.idat);
      let data: Uint8Array | undefined;
      try {
        data = await this.inflation.next();
      } catch (error) {
        this.failure = asImagingError("PNG", error);
        continue;
      }
      if (!data) this.ended = true;
      else if (data.length > 0) this.keep(data);
    }
  }

  private inflateMore(): void {
    if (this.ended) throw new ImagingError("damaged", "the PNG image data ends before its last row");
    guard("PNG", () => {
      const data = this.idat[this.chunk];
      if (!data) {
        this.ended = true;
        this.unzlib!.push(new Uint8Array(0), true);
        return;
      }
      this.unzlib!.push(data.subarray(this.at, this.at + INFLATE_STEP), false);
      this.at += INFLATE_STEP;
      if (this.at >= data.length) {
        this.chunk++;
        this.at = 0;
      }
    });
  }
}
