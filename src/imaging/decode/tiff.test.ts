import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ImagingError } from "../errors.ts";
import { decodePicture } from "./index.ts";

const CONVERT = existsSync("/usr/bin/convert") ? "/usr/bin/convert" : "convert";
const dir = mkdtempSync(join(tmpdir(), "mozell-tiff-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Page {
  samples: number;
  bits: number;
  format: 1 | 2 | 3;
  planar?: boolean;
  photometric?: number;
  extra?: number;
  bigEndian?: boolean;
  predictor?: number;
}

// 4 × 2 pixels; sample s of pixel i holds level(i, s) from 0 to 1.
const W = 4;
const H = 2;
const level = (i: number, s: number) => [0, 0.25, 0.5, 1, 0.1, 0.75, 0.9, 0.3][(i + 3 * s) % 8]!;

/** An uncompressed TIFF of one strip per plane, written here so every sample layout can be had. */
function tiff(p: Page, value: (i: number, s: number) => number = level): Uint8Array {
  const le = !p.bigEndian;
  const bytes = p.bits / 8;
  const planes = p.planar ? p.samples : 1;
  const planeBytes = W * H * (p.planar ? 1 : p.samples) * bytes;
  const entries: [number, number, number, number[]][] = [
    [256, 3, 1, [W]],
    [257, 3, 1, [H]],
    [258, 3, p.samples, Array(p.samples).fill(p.bits)],
    [259, 3, 1, [1]],
    [262, 3, 1, [p.photometric ?? (p.samples >= 3 ? 2 : 1)]],
    [273, 4, planes, []],
    [277, 3, 1, [p.samples]],
    [278, 3, 1, [H]],
    [279, 4, planes, Array(planes).fill(planeBytes)],
    [284, 3, 1, [p.planar ? 2 : 1]],
    ...(p.predictor ? [[317, 3, 1, [p.predictor]] as [number, number, number, number[]]] : []),
    ...(p.extra !== undefined ? [[338, 3, 1, [p.extra]] as [number, number, number, number[]]] : []),
    [339, 3, p.samples, Array(p.samples).fill(p.format)],
  ];
  const ifdAt = 8;
  const ifdSize = 2 + entries.length * 12 + 4;
  let extraAt = ifdAt + ifdSize;
  const arrays: [number, number[], number][] = [];
  const dataAt = extraAt + 256;
  entries[5]![3] = Array.from({ length: planes }, (_, k) => dataAt + k * planeBytes);
  const out = new Uint8Array(dataAt + planes * planeBytes);
  const view = new DataView(out.buffer);
  out.set(le ? [0x49, 0x49, 42, 0] : [0x4d, 0x4d, 0, 42]);
  view.setUint32(4, ifdAt, le);
  view.setUint16(ifdAt, entries.length, le);
  entries.forEach(([tag, type, count, values], n) => {
    const at = ifdAt + 2 + n * 12;
    view.setUint16(at, tag, le);
    view.setUint16(at + 2, type, le);
    view.setUint32(at + 4, count, le);
    const size = type === 3 ? 2 : 4;
    let target = at + 8;
    if (count * size > 4) {
      view.setUint32(at + 8, extraAt, le);
      arrays.push([extraAt, values, size]);
      target = extraAt;
      extraAt += count * size;
    }
    values.forEach((v, k) =>
      size === 2 ? view.setUint16(target + 2 * k, v, le) : view.setUint32(target + 4 * k, v, le),
    );
  });
  for (let i = 0; i < W * H; i++) {
    for (let s = 0; s < p.samples; s++) {
      const at = dataAt + (p.planar ? s * planeBytes + i * bytes : (i * p.samples + s) * bytes);
      const v = value(i, s);
      if (p.format === 3) {
        if (p.bits === 32) view.setFloat32(at, v, le);
        else if (p.bits === 64) view.setFloat64(at, v, le);
        else throw new Error("half floats are not written here");
      } else {
        const max = p.format === 2 ? 2 ** (p.bits - 1) - 1 : 2 ** p.bits - 1;
        // Horizontal differencing stores the difference from the same sample of the pixel to the left.
        const left = p.predictor === 2 && i % W !== 0 ? Math.round(value(i - 1, s) * max) : 0;
        const n = Math.round(v * max) - left;
        if (p.bits === 8) view.setUint8(at, n);
        else if (p.bits === 16) view.setUint16(at, n, le);
        else if (p.bits === 32) view.setUint32(at, n, le);
        else view.setBigUint64(at, BigInt(Math.round(v * (2 ** 53 - 1))) << 11n, le); // 53 bits of precision placed high
      }
    }
  }
  return out;
}

const expected = (p: Page) =>
  Array.from({ length: W * H }, (_, i) => {
    const colours = (p.photometric ?? (p.samples >= 3 ? 2 : 1)) === 2 ? 3 : 1;
    // Signed samples span -2^(n-1) to 2^(n-1) - 1; the levels written here are the upper half.
    const c = (s: number) => Math.round(p.format === 2 ? 127.5 + level(i, s) * 127.5 : level(i, s) * 255);
    const rgb = colours === 3 ? [c(0), c(1), c(2)] : [c(0), c(0), c(0)];
    return [...rgb, p.extra ? c(colours) : 255];
  }).flat();

describe("TIFF sample formats and planar pages", () => {
  it.each<[string, Page]>([
    ["32-bit float RGB, chunky", { samples: 3, bits: 32, format: 3 }],
    ["32-bit float RGB, planar", { samples: 3, bits: 32, format: 3, planar: true }],
    ["64-bit float RGB, chunky, big-endian", { samples: 3, bits: 64, format: 3, bigEndian: true }],
    ["64-bit float grey, planar with alpha", { samples: 2, bits: 64, format: 3, planar: true, extra: 2 }],
    ["32-bit float RGBA, chunky", { samples: 4, bits: 32, format: 3, extra: 2 }],
    ["8-bit RGB, planar", { samples: 3, bits: 8, format: 1, planar: true }],
    ["16-bit RGB, planar, big-endian", { samples: 3, bits: 16, format: 1, planar: true, bigEndian: true }],
    ["32-bit whole-number RGB, chunky", { samples: 3, bits: 32, format: 1 }],
    ["64-bit whole-number grey", { samples: 1, bits: 64, format: 1 }],
    ["16-bit signed grey", { samples: 1, bits: 16, format: 2 }],
    ["16-bit signed RGB, chunky", { samples: 3, bits: 16, format: 2 }],
    ["8-bit signed grey", { samples: 1, bits: 8, format: 2 }],
    ["32-bit signed RGB, planar", { samples: 3, bits: 32, format: 2, planar: true }],
    [
      "8-bit RGB, planar, with horizontal differencing",
      { samples: 3, bits: 8, format: 1, planar: true, predictor: 2 },
    ],
  ])("%s", async (_, page) => {
    const file = join(dir, "page.tif");
    writeFileSync(file, tiff(page));
    const ours = await decodePicture(tiff(page));
    const got = Array.from(ours.data);
    const worst = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));
    expect(worst(got, expected(page))).toBeLessThanOrEqual(1);
    // ImageMagick, the independent reader, agrees where it reads the layout: it drops grey alpha,
    // cannot read 64-bit whole numbers, spans signed samples over the range for 16-bit grey only, and
    // undoes a predictor only on compressed data (this page is not).
    const magickReads =
      page.samples !== 2 &&
      !page.predictor &&
      !(page.bits === 64 && page.format === 1) &&
      (page.format !== 2 || (page.bits === 16 && page.samples === 1));
    if (magickReads) {
      expect(
        worst(got, Array.from(execFileSync(CONVERT, [file, "-depth", "8", "rgba:-"]))),
      ).toBeLessThanOrEqual(1);
    }
  });

  it("reads signed samples from the most negative (black) to the most positive (white)", async () => {
    const { data } = await decodePicture(
      tiff({ samples: 1, bits: 16, format: 2 }, (i) => [-1, -0.5, 0, 0.5, 1, 0, 0, 0][i]!),
    );
    expect(Array.from(data.filter((_, i) => i % 4 === 0)).slice(0, 5)).toEqual([0, 64, 128, 192, 255]);
  });

  it("clamps floating-point samples outside 0 to 1 and reads NaN as black", async () => {
    const odd = [-0.5, 1.5, Number.NaN, 0.5, 1e30, -1e30, 0, 1];
    const { data } = await decodePicture(tiff({ samples: 1, bits: 32, format: 3 }, (i) => odd[i]!));
    expect(Array.from(data.filter((_, i) => i % 4 === 0))).toEqual([0, 255, 0, 128, 255, 0, 0, 255]);
  });

  it.each<[string, Page, RegExp]>([
    ["complex samples", { samples: 1, bits: 32, format: 6 as 3 }, /sample format 6/],
    ["floating point with a predictor", { samples: 1, bits: 32, format: 3, predictor: 3 }, /predictor 3/],
    [
      "floating-point CMYK",
      { samples: 4, bits: 32, format: 3, photometric: 5 },
      /photometric interpretation 5/,
    ],
  ])("refuses %s by name", async (_, page, message) => {
    const error = await decodePicture(tiff(page)).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ImagingError);
    expect((error as ImagingError).code).toBe("unsupported");
    expect((error as ImagingError).message).toMatch(message);
  });
});
