/**
 * Picture formats recognised by content, in the order they are tested. The first whose signature
 * matches decodes the data; the order matters only for TGA, which has no magic number. HEIF and
 * AVIF come after the ten formats every reader knows.
 */

type Signature = (bytes: Uint8Array) => boolean;

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((b, i) => bytes[at + i] === b);
}

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

// TGA carries no magic, so accept only headers whose fields are all plausible (TGA 2.0 §4).
function looksLikeTga(b: Uint8Array): boolean {
  if (b.length < 18) return false;
  const colorMapType = b[1]!;
  const imageType = b[2]!;
  const mapped = imageType === 1 || imageType === 9;
  if (![1, 2, 3, 9, 10, 11].includes(imageType)) return false;
  if (colorMapType > 1 || (mapped && colorMapType !== 1)) return false;
  if (colorMapType === 1 && ![15, 16, 24, 32].includes(b[7]!)) return false;
  const width = b[12]! | (b[13]! << 8);
  const height = b[14]! | (b[15]! << 8);
  const depth = b[16]!;
  if (width === 0 || height === 0 || ![8, 15, 16, 24, 32].includes(depth)) return false;
  if ((b[17]! & 0xc0) !== 0) return false; // interleaving bits, unused since TGA 2.0
  return true;
}

// Brands of an ISO base media file's ftyp box (major brand, then the compatible ones).
function brands(b: Uint8Array): string[] {
  if (b.length < 16 || !startsWith(b, ascii("ftyp"), 4)) return [];
  const size = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
  if (size < 16 || size > 4096) return [];
  const end = Math.min(size, b.length);
  const found = [String.fromCharCode(...b.subarray(8, 12))];
  for (let p = 16; p + 4 <= end; p += 4) found.push(String.fromCharCode(...b.subarray(p, p + 4)));
  return found;
}

const AVIF_BRANDS = ["avif", "avis"];
// HEVC-coded images and sequences, and the codec-neutral image brands.
const HEIF_BRANDS = ["heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs", "mif1", "msf1", "mif2"];

export const formats = [
  { name: "JPEG", signature: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { name: "PNG", signature: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { name: "GIF", signature: (b) => startsWith(b, ascii("GIF87a")) || startsWith(b, ascii("GIF89a")) },
  { name: "WebP", signature: (b) => startsWith(b, ascii("RIFF")) && startsWith(b, ascii("WEBP"), 8) },
  {
    name: "TIFF",
    signature: (b) => startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a]),
  },
  { name: "PSD", signature: (b) => startsWith(b, ascii("8BPS")) },
  { name: "OpenEXR", signature: (b) => startsWith(b, [0x76, 0x2f, 0x31, 0x01]) },
  { name: "BMP", signature: (b) => startsWith(b, ascii("BM")) && b.length >= 26 },
  { name: "TGA", signature: looksLikeTga },
  // Icons (type 1) and cursors (type 2) share one layout; an empty directory is no picture.
  {
    name: "ICO",
    signature: (b) =>
      startsWith(b, [0, 0]) &&
      (b[2] === 1 || b[2] === 2) &&
      b[3] === 0 &&
      b.length >= 22 &&
      (b[4]! | b[5]!) !== 0,
  },
  {
    name: "HEIF",
    signature: (b) =>
      brands(b).some((brand) => HEIF_BRANDS.includes(brand)) &&
      !brands(b).some((brand) => AVIF_BRANDS.includes(brand)),
  },
  { name: "AVIF", signature: (b) => brands(b).some((brand) => AVIF_BRANDS.includes(brand)) },
] as const satisfies readonly { name: string; signature: Signature }[];

export type FormatName = (typeof formats)[number]["name"];

export const formatNames: readonly FormatName[] = formats.map((f) => f.name);

export function sniffFormat(bytes: Uint8Array): FormatName | undefined {
  return formats.find((f) => f.signature(bytes))?.name;
}
