import { ImagingError } from "../errors.ts";

// PIZ: a bitmap of the 16-bit values used, a Huffman stage (OpenEXR's own canonical code with 6-bit
// code lengths and runs of zero lengths) and a two-dimensional Haar wavelet over each channel.

const ENCODING_SIZE = (1 << 16) + 1;
const SHORT_ZEROCODE_RUN = 59;
const LONG_ZEROCODE_RUN = 63;
const SHORTEST_LONG_RUN = 2 + LONG_ZEROCODE_RUN - SHORT_ZEROCODE_RUN;
const DECODE_BITS = 14;
// Longer codes never come out of a real table of 65,537 symbols; refusing them keeps the bit
// window within a double's exact range.
const LONGEST_CODE = 32;
const BITMAP_SIZE = 8192;

const damaged = (what: string) => new ImagingError("damaged", `an OpenEXR PIZ block ${what}`);
const pow2 = Array.from({ length: 64 }, (_, i) => 2 ** i);

export interface PizChannel {
  /** 16-bit words per sample: 1 for half, 2 for float and uint. */
  readonly words: number;
}

/**
 * One PIZ block to its raw bytes, little-endian, in the file's line layout (per line, each channel's
 * samples in turn). Every count is bounded by the block and by `width` × `lines`.
 */
export function decodePizBlock(
  block: Uint8Array,
  width: number,
  lines: number,
  channels: readonly PizChannel[],
): Uint8Array {
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  const need = (at: number, n: number) => {
    if (at + n > block.length) throw damaged("ends early");
  };
  need(0, 4);
  const minNonZero = view.getUint16(0, true);
  const maxNonZero = view.getUint16(2, true);
  if (maxNonZero >= BITMAP_SIZE) throw damaged("has a value bitmap out of range");
  const bitmap = new Uint8Array(BITMAP_SIZE);
  let p = 4;
  if (minNonZero <= maxNonZero) {
    need(p, maxNonZero - minNonZero + 1);
    bitmap.set(block.subarray(p, p + maxNonZero - minNonZero + 1), minNonZero);
    p += maxNonZero - minNonZero + 1;
  }
  // The values used, in order; the wavelet output indexes this table.
  const lut = new Uint16Array(1 << 16);
  let k = 0;
  for (let i = 0; i < 1 << 16; i++) if (i === 0 || bitmap[i >> 3]! & (1 << (i & 7))) lut[k++] = i;
  const maxValue = k - 1;

  need(p, 4);
  const length = view.getInt32(p, true);
  p += 4;
  if (length < 0 || p + length > block.length) throw damaged("has Huffman data that runs past the block");
  const wordsPerLine = channels.reduce((n, c) => n + c.words, 0) * width;
  const data = new Uint16Array(wordsPerLine * lines);
  huffmanDecode(block.subarray(p, p + length), data);

  let start = 0;
  for (const channel of channels) {
    for (let j = 0; j < channel.words; j++)
      waveletDecode(data, start + j, width, channel.words, lines, width * channel.words, maxValue);
    start += width * lines * channel.words;
  }
  for (let i = 0; i < data.length; i++) data[i] = lut[data[i]!]!;

  // Channel-major inside the block; the file's layout is line-major.
  const out = new Uint8Array(data.length * 2);
  const outWords = new DataView(out.buffer);
  let q = 0;
  const ends = [] as number[];
  start = 0;
  for (const channel of channels) {
    ends.push(start);
    start += width * lines * channel.words;
  }
  for (let y = 0; y < lines; y++) {
    channels.forEach((channel, c) => {
      const n = width * channel.words;
      for (let i = 0; i < n; i++) outWords.setUint16(2 * q++, data[ends[c]! + i]!, true);
      ends[c]! += n;
    });
  }
  return out;
}

function huffmanDecode(b: Uint8Array, out: Uint16Array): void {
  if (b.length === 0) {
    if (out.length !== 0) throw damaged("holds no Huffman data");
    return;
  }
  if (b.length < 20) throw damaged("has a Huffman header cut short");
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const im = view.getUint32(0, true);
  const iM = view.getUint32(4, true);
  const nBits = view.getUint32(12, true);
  if (im >= ENCODING_SIZE || iM >= ENCODING_SIZE || im > iM)
    throw damaged("has a Huffman symbol range out of bounds");

  // Code lengths, 6 bits each, most significant bit first.
  let p = 20;
  let c = 0;
  let lc = 0;
  const bits = (n: number) => {
    while (lc < n) {
      if (p >= b.length) throw damaged("has a Huffman code table that runs past the block");
      c = c * 256 + b[p++]!;
      lc += 8;
    }
    lc -= n;
    const value = Math.floor(c / pow2[lc]!) % pow2[n]!;
    c %= pow2[lc]!;
    return value;
  };
  const lengths = new Uint8Array(ENCODING_SIZE);
  for (let s = im; s <= iM; s++) {
    const l = bits(6);
    if (l === LONG_ZEROCODE_RUN || l >= SHORT_ZEROCODE_RUN) {
      const run = l === LONG_ZEROCODE_RUN ? bits(8) + SHORTEST_LONG_RUN : l - SHORT_ZEROCODE_RUN + 2;
      if (s + run > iM + 1) throw damaged("has a Huffman code table with a run past its end");
      s += run - 1; // lengths stay 0
    } else lengths[s] = l;
  }
  const tableEnd = p;
  if (nBits > 8 * (b.length - tableEnd)) throw damaged("declares more Huffman bits than it holds");

  // Canonical codes: the longest first, each length's codes counting up.
  const count = new Float64Array(59);
  for (let s = im; s <= iM; s++) count[lengths[s]!]!++;
  let next = 0;
  for (let l = 58; l > 0; l--) {
    const after = Math.floor((next + count[l]!) / 2);
    count[l] = next;
    next = after;
  }
  const codes = new Float64Array(ENCODING_SIZE);
  for (let s = im; s <= iM; s++) {
    const l = lengths[s]!;
    if (l === 0) continue;
    if (l > LONGEST_CODE)
      throw new ImagingError("unsupported", `an OpenEXR PIZ block uses Huffman codes of ${l} bits`);
    codes[s] = count[l]!++;
    if (codes[s]! >= pow2[l]!) throw damaged("has an impossible Huffman code table");
  }

  // Short codes fill a table indexed by the next 14 bits; longer ones are listed under their prefix.
  const shortLength = new Uint8Array(1 << DECODE_BITS);
  const shortSymbol = new Uint32Array(1 << DECODE_BITS);
  const long = new Map<number, number[]>();
  for (let s = im; s <= iM; s++) {
    const l = lengths[s]!;
    if (l === 0) continue;
    const code = codes[s]!;
    if (l > DECODE_BITS) {
      const prefix = Math.floor(code / pow2[l - DECODE_BITS]!);
      if (shortLength[prefix]) throw damaged("has an impossible Huffman code table");
      const list = long.get(prefix) ?? [];
      list.push(s);
      long.set(prefix, list);
    } else {
      const first = code * pow2[DECODE_BITS - l]!;
      for (let i = 0; i < pow2[DECODE_BITS - l]!; i++) {
        if (shortLength[first + i] || long.has(first + i))
          throw damaged("has an impossible Huffman code table");
        shortLength[first + i] = l;
        shortSymbol[first + i] = s;
      }
    }
  }

  // The symbol iM is the run code: the next 8 bits repeat the last word.
  let o = 0;
  const emit = (symbol: number) => {
    if (symbol === iM) {
      if (lc < 8) {
        if (p >= end) throw damaged("ends inside a Huffman run");
        c = c * 256 + b[p++]!;
        lc += 8;
      }
      lc -= 8;
      const run = Math.floor(c / pow2[lc]!) % 256;
      c %= pow2[lc]!;
      if (o + run > out.length || o === 0) throw damaged("decodes to more data than its lines hold");
      out.fill(out[o - 1]!, o, o + run);
      o += run;
    } else {
      if (o >= out.length) throw damaged("decodes to more data than its lines hold");
      out[o++] = symbol;
    }
  };
  p = tableEnd;
  c = 0;
  lc = 0;
  const end = tableEnd + Math.ceil(nBits / 8);
  while (p < end) {
    c = c * 256 + b[p++]!;
    lc += 8;
    while (lc >= DECODE_BITS) {
      const index = Math.floor(c / pow2[lc - DECODE_BITS]!) % (1 << DECODE_BITS);
      const l = shortLength[index]!;
      if (l) {
        lc -= l;
        c %= pow2[lc]!;
        emit(shortSymbol[index]!);
        continue;
      }
      const candidates = long.get(index);
      if (!candidates) throw damaged("holds a Huffman code its table lacks");
      let found = false;
      for (const s of candidates) {
        const sl = lengths[s]!;
        while (lc < sl && p < end) {
          c = c * 256 + b[p++]!;
          lc += 8;
        }
        if (lc >= sl && Math.floor(c / pow2[lc - sl]!) === codes[s]) {
          lc -= sl;
          c %= pow2[lc]!;
          emit(s);
          found = true;
          break;
        }
      }
      if (!found) throw damaged("holds a Huffman code its table lacks");
    }
  }
  // The last byte's padding bits are dropped; what is left holds only short codes.
  const padding = (8 - nBits) & 7;
  c = Math.floor(c / pow2[padding]!);
  lc -= padding;
  while (lc > 0) {
    const index = (c * pow2[DECODE_BITS - lc]!) % (1 << DECODE_BITS);
    const l = shortLength[index]!;
    if (!l || l > lc) throw damaged("ends inside a Huffman code");
    lc -= l;
    c %= pow2[lc]!;
    emit(shortSymbol[index]!);
  }
  if (o !== out.length) throw damaged("decodes to less data than its lines hold");
}

// One step of the inverse wavelet, on 14-bit data (signed arithmetic) or 16-bit data (modular).
function waveletDecode(
  buffer: Uint16Array,
  at: number,
  nx: number,
  ox: number,
  ny: number,
  oy: number,
  maxValue: number,
): void {
  const w14 = maxValue < 1 << 14;
  const n = Math.min(nx, ny);
  let p = 1;
  while (p <= n) p <<= 1;
  p >>= 1;
  let p2 = p;
  p >>= 1;
  let a = 0;
  let b = 0;
  const dec = (l: number, h: number) => {
    if (w14) {
      const ls = (l << 16) >> 16;
      const hs = (h << 16) >> 16;
      const ai = ls + (hs & 1) + (hs >> 1);
      a = ai & 0xffff;
      b = (ai - hs) & 0xffff;
    } else {
      const bb = (l - (h >> 1)) & 0xffff;
      a = (h + bb - 0x8000) & 0xffff;
      b = bb;
    }
  };
  while (p >= 1) {
    const oy1 = oy * p;
    const oy2 = oy * p2;
    const ox1 = ox * p;
    const ox2 = ox * p2;
    let py = at;
    const ey = at + oy * (ny - p2);
    for (; py <= ey; py += oy2) {
      let px = py;
      const ex = py + ox * (nx - p2);
      for (; px <= ex; px += ox2) {
        const p01 = px + ox1;
        const p10 = px + oy1;
        const p11 = p10 + ox1;
        dec(buffer[px]!, buffer[p10]!);
        const i00 = a;
        const i10 = b;
        dec(buffer[p01]!, buffer[p11]!);
        const i01 = a;
        const i11 = b;
        dec(i00, i01);
        buffer[px] = a;
        buffer[p01] = b;
        dec(i10, i11);
        buffer[p10] = a;
        buffer[p11] = b;
      }
      if (nx & p) {
        const p10 = px + oy1;
        dec(buffer[px]!, buffer[p10]!);
        buffer[px] = a;
        buffer[p10] = b;
      }
    }
    if (ny & p) {
      let px = py;
      const ex = py + ox * (nx - p2);
      for (; px <= ex; px += ox2) {
        const p01 = px + ox1;
        dec(buffer[px]!, buffer[p01]!);
        buffer[px] = a;
        buffer[p01] = b;
      }
    }
    p2 = p;
    p >>= 1;
  }
}
