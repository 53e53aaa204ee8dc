/*
 * Checks format detection on hand-built headers rather than real pictures. Small helpers assemble
 * the bytes, and two tables run them through `sniffFormat`: one of signatures that must be named,
 * one of near misses that must give undefined.
 */
import { describe, expect, it } from "vitest";
import { formatNames, sniffFormat } from "./sniff.ts";

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? Array.from(p, (c) => c.charCodeAt(0)) : p)));
/**
 * Zero-fills short data to 32 bytes, as some signatures also demand a minimum length: BMP needs 26
 * bytes, ICO 22. Longer data keeps its length.
 */
const pad = (b: Uint8Array, length = 32) => {
  const out = new Uint8Array(Math.max(length, b.length));
  out.set(b);
  return out;
};
// An ftyp box of a major brand and compatible brands.
const ftyp = (...brands: string[]) =>
  bytes([0, 0, 0, 8 + 4 * (brands.length + 1)], "ftyp", brands[0]!, [0, 0, 0, 0], brands.slice(1).join(""));
// A 2×2 24-bit true-colour TGA header.
const tga = [0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 2, 0, 24, 0];

describe("sniffFormat", () => {
  // The first match wins, so the order is behaviour: moving an entry fails here even if its
  // signature still works.
  it("tests the formats in the fixed order", () => {
    expect(formatNames).toEqual([
      "JPEG",
      "PNG",
      "GIF",
      "WebP",
      "TIFF",
      "PSD",
      "OpenEXR",
      "BMP",
      "TGA",
      "ICO",
      "HEIF",
      "AVIF",
    ]);
  });

  it.each([
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0])],
    ["PNG", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a])],
    ["GIF", bytes("GIF87a")],
    ["GIF", bytes("GIF89a")],
    ["WebP", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 ")],
    ["TIFF", bytes("II", [42, 0])],
    ["TIFF", bytes("MM", [0, 42])],
    ["PSD", bytes("8BPS", [0, 1])],
    ["OpenEXR", bytes([0x76, 0x2f, 0x31, 0x01])],
    ["BMP", bytes("BM")],
    ["TGA", bytes(tga)],
    ["ICO", bytes([0, 0, 1, 0, 1, 0, 16, 16])],
    ["ICO", bytes([0, 0, 2, 0, 1, 0, 16, 16])],
    ["HEIF", ftyp("heic", "mif1", "heic", "miaf")],
    ["HEIF", ftyp("mif1", "heix")],
    ["AVIF", ftyp("avif", "avif", "mif1", "miaf")],
    // The codec-neutral major brand with AV1 among the compatible ones.
    ["AVIF", ftyp("mif1", "mif1", "avif")],
    ["AVIF", ftyp("avis", "msf1")],
  ] as const)("recognises %s", (name, signature) => {
    // The cursor row also depends on the zero padding: its type byte 2 is a valid TGA image type,
    // and TGA is tested before ICO, but the TGA width at bytes 12 and 13 reads as 0 and is
    // refused.
    expect(sniffFormat(pad(signature))).toBe(name);
  });

  // Padded rows are long enough that length is not what rejects them; the TGA row, for instance,
  // fails only on depth 7 at byte 16. The last row does name "heic", but a box size of 4 is below
  // the minimum of 16, so no brand is read.
  it.each([
    ["empty data", new Uint8Array(0)],
    ["text", bytes("hello, this is not a picture at all")],
    ["RIFF that is not WebP", pad(bytes("RIFF", [1, 2, 3, 4], "WAVEfmt "))],
    ["a GIF signature of another version", pad(bytes("GIF88a"))],
    ["an icon directory with no entries", pad(bytes([0, 0, 1, 0, 0, 0]))],
    ["a TGA header with an impossible depth", pad(bytes(tga.map((b, i) => (i === 16 ? 7 : b))))],
    ["a truncated JPEG signature", bytes([0xff, 0xd8])],
    ["an MP4 video", pad(ftyp("isom", "isom", "mp41"))],
    ["an ftyp box of an impossible size", pad(bytes([0, 0, 0, 4], "ftypheic"))],
  ])("answers nothing for %s", (_, data) => {
    expect(sniffFormat(data)).toBeUndefined();
  });
});
