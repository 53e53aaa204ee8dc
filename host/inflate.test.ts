import { constants, crc32, deflateRawSync, deflateSync } from "node:zlib";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePicture } from "../src/imaging/decode/index.ts";
import { ImagingError } from "../src/imaging/errors.ts";
import { openPng } from "../src/imaging/decode/png.ts";
import type { NativeZlib } from "../src/imaging/decode/inflate.ts";
import { browserZlib } from "../src/platform/workers/decompression.ts";
import { nodeZlib } from "./inflate.ts";
import { splitPicture } from "./split.ts";

const built = existsSync(join(process.cwd(), "build", "host", "image-worker.js"));
let out = "";
beforeAll(() => void (out = mkdtempSync(join(tmpdir(), "mozell-inflate-"))));
afterAll(() => rmSync(out, { recursive: true, force: true }));

// The browser's inflater runs here on Node's own DecompressionStream.
const natives: [string, NativeZlib][] = [
  ["node:zlib", nodeZlib],
  ["DecompressionStream", browserZlib!],
];

/** An 8-bit RGB PNG of `width` × `height` whose image data is `idat` as given. */
function png(width: number, height: number, idat: Uint8Array): Uint8Array {
  const chunk = (type: string, body: Uint8Array) => {
    const out = Buffer.alloc(12 + body.length);
    out.writeUInt32BE(body.length, 0);
    out.write(type, 4, "latin1");
    out.set(body, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", idat),
    chunk("IEND", new Uint8Array()),
  ]);
}

/** Rows of every filter type over a pattern, as a writer would store them before compressing. */
function filteredRows(width: number, height: number): Buffer {
  const raw = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const at = y * (1 + width * 3);
    raw[at] = y % 5;
    for (let i = 1; i <= width * 3; i++) raw[at + i] = (i * 37 + y * 11) & 255;
  }
  return raw;
}

/** The picture read as the streaming split reads it, with `native` or in JavaScript. */
async function readRows(bytes: Uint8Array, native: NativeZlib = {}): Promise<Uint8Array> {
  const { width, height, rows } = openPng(bytes, native);
  const out = new Uint8Array(width * height * 4);
  try {
    while (!rows.done) {
      await rows.whenReady();
      rows.readInto(out);
    }
  } finally {
    rows.close();
  }
  return out;
}

const refusal = (read: Promise<unknown>) =>
  read.then(
    () => undefined,
    (error: unknown) => error,
  );

/** An ImagingError's code and message, which is what a user is told (a cause is not sent between threads). */
const told = (error: unknown) =>
  error instanceof ImagingError && { code: error.code, message: error.message };

describe.each(natives)("PNG image data inflated by %s", (_, native) => {
  it("reads what the JavaScript inflater reads, also when the stream runs on past the last row", async () => {
    const raw = filteredRows(97, 61);
    const honest = png(97, 61, deflateSync(raw));
    // Hundreds of times the picture's own bytes after its rows: inflating stops at the last row.
    const longer = png(97, 61, deflateSync(Buffer.concat([raw, Buffer.alloc(8 << 20)])));
    const expected = await readRows(honest);
    expect(await readRows(honest, native)).toEqual(expected);
    expect(await readRows(longer, native)).toEqual(expected);
  });

  // Damage where the rows still need the data. zlib words it its own way (and finds it in other
  // places than fflate): the decoder then reads it again in JavaScript, and a split that meets it
  // before its first tile takes the whole road, so each is refused in today's words.
  it.each([
    ["a broken zlib header", Buffer.from([0x78, 0x00, 0x63, 0x60])],
    ["a block of the reserved type", Buffer.from([0x78, 0x9c, 0x07, 0, 0, 0, 0])],
    ["a match reaching before the start", Buffer.from([0x78, 0x9c, 0x03, 0x02, 0, 0])],
    [
      "a stored block whose length fails its check",
      Buffer.from([0x78, 0x9c, 0x01, 5, 0, 0, 0, 1, 2, 3, 4, 5]),
    ],
    ["a stream cut short", deflateSync(filteredRows(16, 16)).subarray(0, 40)],
    ["a stream that ends before the last row", deflateSync(filteredRows(16, 15))],
    ["a fixed block cut short", Buffer.from([0x78, 0x9c, 0x63, 0, 0])],
  ])("%s is refused as damaged, in the JavaScript inflater's words", async (_, idat) => {
    const bytes = png(16, 16, idat);
    const today = await refusal(decodePicture(bytes));
    expect(today).toBeInstanceOf(ImagingError);
    expect((today as ImagingError).code).toBe("damaged");
    const streamed = await refusal(readRows(bytes, native));
    expect(streamed).toBeInstanceOf(ImagingError);
    expect((streamed as ImagingError).code).toBe("damaged");
    expect(told(await refusal(decodePicture(bytes, { zlib: native })))).toEqual(told(today));
    if (native === nodeZlib && built) {
      const split = splitPicture({ picture: "damaged.png", bytes, rows: 2, columns: 2, outputFolder: out });
      expect(told(await refusal(split))).toEqual(told(today));
    }
  });

  it("inflates only a bounded way ahead of its reader", async () => {
    // A gigabyte of zeros in a megabyte, made without the gigabyte: a mebibyte's blocks, not the
    // last, repeated. Read one piece, then let the thread pool run.
    const blocks = deflateRawSync(Buffer.alloc(1 << 20), { finishFlush: constants.Z_SYNC_FLUSH });
    const bomb = Buffer.concat([Buffer.from([0x78, 0x01]), ...new Array<Buffer>(1024).fill(blocks)]);
    const before = process.memoryUsage().arrayBuffers;
    const inflation = native.inflater!([bomb]);
    expect((await inflation.next())?.length).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(32 << 20);
    inflation.close();
  });
});
