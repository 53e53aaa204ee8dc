// AssemblyScript, built by `npm run build:wasm` into transform-wasm.ts.
//
// Colour conversion, forward DCT and quantisation of a row of MCUs, as colourRows and
// quantiseColumns in dct.ts do it: the same double-precision operations in the same order, so the
// coefficients come out identical, with the row pass on two rows and the column pass on two columns
// at once (f64x2) and the nonzero bitmaps from vector compares. WebAssembly has no fused multiply-add outside relaxed
// SIMD, which keeps every product rounded as JavaScript rounds it.

const C4: f64 = 0.7071067811865476;
const C6: f64 = 0.38268343236508984;
const C2_MINUS_C6: f64 = 0.5411961001461969;
const C2_PLUS_C6: f64 = 1.3065629648763766;
const OFFSET: f64 = 16384;
const ROUNDING: f64 = 16384.5;

// Memory layout in bytes, filled by kernel.ts: 0 multipliers of Y (64 f64), 512 those of Cb and Cr,
// 1024 zigzag positions by column (64 u8), 1088 colour weights (12 f64), 1280 4-bit reversal
// (16 u8), 2048 the working block (192 f64), 4096 Huffman codes and 8192 the DC predictions (see
// below); from 12288 the caller's transformed MCUs, its pixels and its coded bytes.
const MULTIPLIERS_C: usize = 512;
const ZIGZAG_POSITION: usize = 1024;
const COLOUR: usize = 1088;
const REVERSED_NIBBLE: usize = 1280;
const BLOCK: usize = 2048;
/** Per MCU: Y, Cb, Cr coefficients in zigzag order (3 × 64 i32), then their 6 bitmaps. */
const MCU_BYTES: usize = 792;

/**
 * Colour conversion and the row pass of the DCT of 8 rows of `pb` bytes a pixel into BLOCK, as
 * colourRows and the first pass of quantiseColumns in dct.ts, two rows at once, one in each lane:
 * the sums and differences of mirrored pixels are made in integers from whole-vector loads (exact,
 * as in doubles) and converted two at a time; then the same double operations in the same order.
 */
@inline function rowPass(px: usize, stride: usize, pb: usize): void {
  for (let r: usize = 0; r < 8; r += 2) {
    const a = px + r * stride;
    const b = a + stride;
    // The R, G, B of pixels 0–3 and of their mirrors 7–4, from two loads a row: bytes 0–15 and
    // 8–23 of RGB, 0–15 and 16–31 of RGBA.
    const loA = v128.load(a), loB = v128.load(b);
    let xA: v128, yA: v128, xB: v128, yB: v128;
    if (pb === 3) {
      const hiA = v128.load(a, 8), hiB = v128.load(b, 8);
      xA = i8x16.shuffle(loA, hiA, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 0, 0, 0, 0);
      yA = i8x16.shuffle(loA, hiA, 29, 30, 31, 26, 27, 28, 23, 24, 25, 20, 21, 22, 0, 0, 0, 0);
      xB = i8x16.shuffle(loB, hiB, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 0, 0, 0, 0);
      yB = i8x16.shuffle(loB, hiB, 29, 30, 31, 26, 27, 28, 23, 24, 25, 20, 21, 22, 0, 0, 0, 0);
    } else {
      const hiA = v128.load(a, 16), hiB = v128.load(b, 16);
      xA = i8x16.shuffle(loA, hiA, 0, 1, 2, 4, 5, 6, 8, 9, 10, 12, 13, 14, 0, 0, 0, 0);
      yA = i8x16.shuffle(loA, hiA, 28, 29, 30, 24, 25, 26, 20, 21, 22, 16, 17, 18, 0, 0, 0, 0);
      xB = i8x16.shuffle(loB, hiB, 0, 1, 2, 4, 5, 6, 8, 9, 10, 12, 13, 14, 0, 0, 0, 0);
      yB = i8x16.shuffle(loB, hiB, 28, 29, 30, 24, 25, 26, 20, 21, 22, 16, 17, 18, 0, 0, 0, 0);
    }
    const xlA = i16x8.extend_low_i8x16_u(xA), xhA = i16x8.extend_high_i8x16_u(xA);
    const ylA = i16x8.extend_low_i8x16_u(yA), yhA = i16x8.extend_high_i8x16_u(yA);
    const xlB = i16x8.extend_low_i8x16_u(xB), xhB = i16x8.extend_high_i8x16_u(xB);
    const ylB = i16x8.extend_low_i8x16_u(yB), yhB = i16x8.extend_high_i8x16_u(yB);
    const slA = i16x8.add(xlA, ylA), shA = i16x8.add(xhA, yhA), dlA = i16x8.sub(xlA, ylA), dhA = i16x8.sub(xhA, yhA);
    const slB = i16x8.add(xlB, ylB), shB = i16x8.add(xhB, yhB), dlB = i16x8.sub(xlB, ylB), dhB = i16x8.sub(xhB, yhB);
    // Each quantity of rows a and b as an f64x2: sr07 = r0 + r7, dr07 = r0 − r7 and so on.
    const si0 = v128.shuffle<i16>(slA, slB, 0, 8, 1, 9, 2, 10, 3, 11);
    const sw00 = i32x4.extend_low_i16x8_s(si0), sw01 = i32x4.extend_high_i16x8_s(si0);
    const sr07 = f64x2.convert_low_i32x4_s(sw00);
    const sg07 = f64x2.convert_low_i32x4_s(v128.shuffle<i32>(sw00, sw00, 2, 3, 2, 3));
    const sb07 = f64x2.convert_low_i32x4_s(sw01);
    const sr16 = f64x2.convert_low_i32x4_s(v128.shuffle<i32>(sw01, sw01, 2, 3, 2, 3));
    const si1 = v128.shuffle<i16>(slA, slB, 4, 12, 5, 13, 6, 14, 7, 15);
    const sw10 = i32x4.extend_low_i16x8_s(si1), sw11 = i32x4.extend_high_i16x8_s(si1);
    const sg16 = f64x2.convert_low_i32x4_s(sw10);
    const sb16 = f64x2.convert_low_i32x4_s(v128.shuffle<i32>(sw10, sw10, 2, 3, 2, 3));
    const sr25 = f64x2.convert_low_i32x4_s(sw11);
    const sg25 = f64x2.convert_low_i32x4_s(v128.shuffle<i32>(sw11, sw11, 2, 3, 2, 3));
    const si2 = v128.shuffle<i16>(shA, shB, 0, 8, 1, 9, 2, 10, 3, 11);
    const sw20 = i32x4.extend_low_i16x8_s(si2), sw21 = i32x4.extend_high_i16x8_s(si2);
    const sb25 = f64x2.convert_low_i32x4_s(sw20);
    const sr34 = f64x2.convert_low_i32x4_s(v128.shuffle<i32>(sw20, sw20, 2, 3, 2, 3));
    const sg34 = f64x2.convert_low_i32x4_s(sw21);
    const sb34 = f64x2.convert_low_i32x4_s(v128.shuffle<i32>(sw21, sw21, 2, 3, 2, 3));
    const di0 = v128.shuffle<i16>(dlA, dlB, 0, 8, 1, 9, 2, 10, 3, 11);
    const dw00 = i32x4.extend_low_i16x8_s(di0), dw01 = i32x4.extend_high_i16x8_s(di0);
    const dr07 = f64x2.convert_low_i32x4_s(dw00);
    const dg07 = f64x2.convert_low_i32x4_s(v128.shuffle<i32>(dw00, dw00, 2, 3, 2, 3));
    const db07 = f64x2.convert_low_i32x4_s(dw01);
    const dr16 = f64x2.convert_low_i32x4_s(v128.shuffle<i32>(dw01, dw01, 2, 3, 2, 3));
    const di1 = v128.shuffle<i16>(dlA, dlB, 4, 12, 5, 13, 6, 14, 7, 15);
    const dw10 = i32x4.extend_low_i16x8_s(di1), dw11 = i32x4.extend_high_i16x8_s(di1);
    const dg16 = f64x2.convert_low_i32x4_s(dw10);
    const db16 = f64x2.convert_low_i32x4_s(v128.shuffle<i32>(dw10, dw10, 2, 3, 2, 3));
    const dr25 = f64x2.convert_low_i32x4_s(dw11);
    const dg25 = f64x2.convert_low_i32x4_s(v128.shuffle<i32>(dw11, dw11, 2, 3, 2, 3));
    const di2 = v128.shuffle<i16>(dhA, dhB, 0, 8, 1, 9, 2, 10, 3, 11);
    const dw20 = i32x4.extend_low_i16x8_s(di2), dw21 = i32x4.extend_high_i16x8_s(di2);
    const db25 = f64x2.convert_low_i32x4_s(dw20);
    const dr34 = f64x2.convert_low_i32x4_s(v128.shuffle<i32>(dw20, dw20, 2, 3, 2, 3));
    const dg34 = f64x2.convert_low_i32x4_s(dw21);
    const db34 = f64x2.convert_low_i32x4_s(v128.shuffle<i32>(dw21, dw21, 2, 3, 2, 3));
    for (let component: usize = 0; component < 3; component++) {
      const w: usize = COLOUR + component * 32;
      const kr = f64x2.splat(load<f64>(w)), kg = f64x2.splat(load<f64>(w, 8)), kb = f64x2.splat(load<f64>(w, 16));
      const shift = f64x2.splat(2 * load<f64>(w, 24));
      const s07 = f64x2.add(dot(kr, kg, kb, sr07, sg07, sb07), shift);
      const t07 = dot(kr, kg, kb, dr07, dg07, db07);
      const s16 = f64x2.add(dot(kr, kg, kb, sr16, sg16, sb16), shift);
      const t16 = dot(kr, kg, kb, dr16, dg16, db16);
      const s25 = f64x2.add(dot(kr, kg, kb, sr25, sg25, sb25), shift);
      const t25 = dot(kr, kg, kb, dr25, dg25, db25);
      const s34 = f64x2.add(dot(kr, kg, kb, sr34, sg34, sb34), shift);
      const t34 = dot(kr, kg, kb, dr34, dg34, db34);
      const d = BLOCK + (component * 64 + r * 8) * 8;
      const e0 = f64x2.add(s07, s34), e3 = f64x2.sub(s07, s34), e1 = f64x2.add(s16, s25), e2 = f64x2.sub(s16, s25);
      store2(d, f64x2.add(e0, e1), 0);
      store2(d, f64x2.sub(e0, e1), 32);
      const z1 = f64x2.mul(f64x2.add(e2, e3), f64x2.splat(C4));
      store2(d, f64x2.add(e3, z1), 16);
      store2(d, f64x2.sub(e3, z1), 48);
      const o0 = f64x2.add(t34, t25), o1 = f64x2.add(t25, t16), o2 = f64x2.add(t16, t07);
      const z5 = f64x2.mul(f64x2.sub(o0, o2), f64x2.splat(C6));
      const z2 = f64x2.add(f64x2.mul(f64x2.splat(C2_MINUS_C6), o0), z5);
      const z4 = f64x2.add(f64x2.mul(f64x2.splat(C2_PLUS_C6), o2), z5);
      const z3 = f64x2.mul(o1, f64x2.splat(C4));
      const z11 = f64x2.add(t07, z3), z13 = f64x2.sub(t07, z3);
      store2(d, f64x2.add(z13, z2), 40);
      store2(d, f64x2.sub(z13, z2), 24);
      store2(d, f64x2.add(z11, z4), 8);
      store2(d, f64x2.sub(z11, z4), 56);
    }
  }
}

/** kr·x + kg·y + kb·z, left to right. */
@inline function dot(kr: v128, kg: v128, kb: v128, x: v128, y: v128, z: v128): v128 {
  return f64x2.add(f64x2.add(f64x2.mul(kr, x), f64x2.mul(kg, y)), f64x2.mul(kb, z));
}

/** Stores the lanes of `v` at `d` + offset (the upper row's) and 64 bytes further (the lower row's). */
@inline function store2(d: usize, v: v128, offset: usize): void {
  v128.store64_lane(d + offset, v, 0);
  v128.store64_lane(d + offset + 64, v, 1);
}

@inline function quant(v: v128, m: usize, zz: usize, k0: usize, k1: usize): void {
  const q = i32x4.sub(i32x4.trunc_sat_f64x2_s_zero(f64x2.add(f64x2.mul(v, v128.load(m)), f64x2.splat(ROUNDING))), i32x4.splat(<i32>OFFSET));
  store<i32>(zz + (k0 << 2), i32x4.extract_lane(q, 0));
  store<i32>(zz + (k1 << 2), i32x4.extract_lane(q, 1));
}

@inline function columnPass(block: usize, mul: usize, zz: usize): void {
  const c4 = f64x2.splat(C4), c6 = f64x2.splat(C6), cm = f64x2.splat(C2_MINUS_C6), cp = f64x2.splat(C2_PLUS_C6);
  for (let c: usize = 0; c < 8; c += 2) {
    const i = block + c * 8;
    const x0 = v128.load(i), x1 = v128.load(i, 64), x2 = v128.load(i, 128), x3 = v128.load(i, 192);
    const x4 = v128.load(i, 256), x5 = v128.load(i, 320), x6 = v128.load(i, 384), x7 = v128.load(i, 448);
    const s07 = f64x2.add(x0, x7), t07 = f64x2.sub(x0, x7);
    const s16 = f64x2.add(x1, x6), t16 = f64x2.sub(x1, x6);
    const s25 = f64x2.add(x2, x5), t25 = f64x2.sub(x2, x5);
    const s34 = f64x2.add(x3, x4), t34 = f64x2.sub(x3, x4);
    const e0 = f64x2.add(s07, s34), e3 = f64x2.sub(s07, s34);
    const e1 = f64x2.add(s16, s25), e2 = f64x2.sub(s16, s25);
    const z1 = f64x2.mul(f64x2.add(e2, e3), c4);
    const o0 = f64x2.add(t34, t25), o1 = f64x2.add(t25, t16), o2 = f64x2.add(t16, t07);
    const z5 = f64x2.mul(f64x2.sub(o0, o2), c6);
    const z2 = f64x2.add(f64x2.mul(cm, o0), z5);
    const z4 = f64x2.add(f64x2.mul(cp, o2), z5);
    const z3 = f64x2.mul(o1, c4);
    const z11 = f64x2.add(t07, z3), z13 = f64x2.sub(t07, z3);
    const p = ZIGZAG_POSITION + <usize>c * 8;
    const m = mul + c * 8;
    quant(f64x2.add(e0, e1), m, zz, load<u8>(p, 0), load<u8>(p, 8));
    quant(f64x2.add(z11, z4), m + 64, zz, load<u8>(p, 1), load<u8>(p, 9));
    quant(f64x2.add(e3, z1), m + 128, zz, load<u8>(p, 2), load<u8>(p, 10));
    quant(f64x2.sub(z13, z2), m + 192, zz, load<u8>(p, 3), load<u8>(p, 11));
    quant(f64x2.sub(e0, e1), m + 256, zz, load<u8>(p, 4), load<u8>(p, 12));
    quant(f64x2.add(z13, z2), m + 320, zz, load<u8>(p, 5), load<u8>(p, 13));
    quant(f64x2.sub(e3, z1), m + 384, zz, load<u8>(p, 6), load<u8>(p, 14));
    quant(f64x2.sub(z11, z4), m + 448, zz, load<u8>(p, 7), load<u8>(p, 15));
  }
}

/** Bit 31 − k for each nonzero coefficient k of the 32 at `zz`. */
@inline function mask32(zz: usize): i32 {
  let m: i32 = 0;
  for (let g: usize = 0; g < 8; g++) {
    const nz = i32x4.bitmask(v128.not(i32x4.eq(v128.load(zz + g * 16), i32x4.splat(0))));
    // bit i of nz is coefficient 4g + i; it belongs at bit 31 − 4g − i.
    m |= <i32>load<u8>(REVERSED_NIBBLE + nz) << (28 - <i32>g * 4);
  }
  return m;
}

/**
 * Transforms `count` MCUs of the 8 RGBA rows at `pixels` (`stride` bytes apart, each padded to
 * whole MCUs) into `out`, MCU_BYTES apart.
 */
export function transformRow(pixels: usize, stride: usize, count: usize, out: usize): void {
  transform(pixels, stride, count, out, 4);
}

/** transformRow for rows of RGB, 3 bytes a pixel. */
export function transformRowRgb(pixels: usize, stride: usize, count: usize, out: usize): void {
  transform(pixels, stride, count, out, 3);
}

@inline function transform(pixels: usize, stride: usize, count: usize, out: usize, pb: usize): void {
  for (let n: usize = 0; n < count; n++) {
    rowPass(pixels + n * 8 * pb, stride, pb);
    const zz = out + n * MCU_BYTES;
    columnPass(BLOCK, 0, zz);
    columnPass(BLOCK + 512, MULTIPLIERS_C, zz + 256);
    columnPass(BLOCK + 1024, MULTIPLIERS_C, zz + 512);
    store<i32>(zz, mask32(zz), 768);
    store<i32>(zz, mask32(zz + 128), 772);
    store<i32>(zz, mask32(zz + 256), 776);
    store<i32>(zz, mask32(zz + 384), 780);
    store<i32>(zz, mask32(zz + 512), 784);
    store<i32>(zz, mask32(zz + 640), 788);
  }
}

// Huffman coding of transformed MCUs (T.81 F.1.2), as BitWriter.putBlock codes them. The bits
// gather in a 64-bit word: after each code its leading 8 bytes are stored big-endian and the
// position moves on by the whole bytes, so no branch depends on the data.

// Code tables (`code << 5 | length` by symbol, 256 i32 each) and the DC predictions, from kernel.ts.
const DC_Y: usize = 4096;
const AC_Y: usize = 5120;
const DC_C: usize = 6144;
const AC_C: usize = 7168;
const PREDICTIONS: usize = 8192;

/** Bits not yet stored: the low `waiting` (0–7) of `word`; those above are spent. */
let word: u64 = 0;
let waiting: u32 = 0;

@inline function put(p: usize, entry: u32, size: u32, bits: u32): usize {
  const length = (entry & 31) + size;
  word = (word << <u64>length) | (<u64>(entry >> 5) << <u64>size) | <u64>bits;
  waiting += length;
  store<u64>(p, bswap<u64>(word << <u64>(64 - waiting)));
  const end = p + (waiting >> 3);
  waiting &= 7;
  return end;
}

@inline function codeBlock(zz: usize, low: i32, high: i32, previous: i32, dc: usize, ac: usize, at: usize): usize {
  let p = at;
  // Negative values go as value − 1 in `size` bits, i.e. their one's complement (T.81 F.1.2.1).
  const difference = load<i32>(zz) - previous;
  let sign = difference >> 31;
  let size = <u32>(32 - clz<i32>((difference ^ sign) - sign));
  p = put(p, load<u32>(dc + (size << 2)), size, <u32>(difference + sign) & ((1 << size) - 1));
  let next: i32 = 1;
  for (let half: i32 = 0; half < 64; half += 32) {
    let mask = half == 0 ? low & 0x7fffffff : high;
    while (mask != 0) {
      const z = clz<i32>(mask);
      const k = half + z;
      mask ^= <i32>(0x80000000 >>> z);
      let run = k - next;
      next = k + 1;
      for (; run > 15; run -= 16) p = put(p, load<u32>(ac + (0xf0 << 2)), 0, 0);
      const value = load<i32>(zz + (<usize>k << 2));
      sign = value >> 31;
      size = <u32>(32 - clz<i32>((value ^ sign) - sign));
      p = put(p, load<u32>(ac + ((<usize>(run << 4) | size) << 2)), size, <u32>(value + sign) & ((1 << size) - 1));
    }
  }
  if (next < 64) p = put(p, load<u32>(ac), 0, 0);
  return p;
}

/**
 * Codes `count` MCUs of a transform's output at `mcus` into whole bytes at `out`, starting from the
 * bits still waiting and the predictions at PREDICTIONS, and leaves both for the next call;
 * returns the bytes written. `out` needs 8 bytes beyond the last whole one.
 */
export function codeMcus(mcus: usize, count: usize, out: usize): usize {
  let p = out;
  let y = load<i32>(PREDICTIONS);
  let cb = load<i32>(PREDICTIONS, 4);
  let cr = load<i32>(PREDICTIONS, 8);
  for (let n: usize = 0; n < count; n++) {
    const zz = mcus + n * MCU_BYTES;
    p = codeBlock(zz, load<i32>(zz, 768), load<i32>(zz, 772), y, DC_Y, AC_Y, p);
    p = codeBlock(zz + 256, load<i32>(zz, 776), load<i32>(zz, 780), cb, DC_C, AC_C, p);
    p = codeBlock(zz + 512, load<i32>(zz, 784), load<i32>(zz, 788), cr, DC_C, AC_C, p);
    y = load<i32>(zz);
    cb = load<i32>(zz, 256);
    cr = load<i32>(zz, 512);
  }
  store<i32>(PREDICTIONS, y);
  store<i32>(PREDICTIONS, cb, 4);
  store<i32>(PREDICTIONS, cr, 8);
  return p - out;
}

/** The bits still waiting, `waitingBits() & (1 << waitingCount()) − 1`; a new scan starts empty. */
export function waitingBits(): u32 {
  return <u32>word & ((1 << waiting) - 1);
}

export function waitingCount(): u32 {
  return waiting;
}

export function startScan(bits: u32, count: u32): void {
  word = <u64>bits;
  waiting = count;
}

// The decoder's accurate integer inverse DCT (idct.ts), four columns or rows at once in i32x4 lanes.
// Every step is the same 32-bit wrapping arithmetic, and the scalar code's shortcuts for columns
// and rows of zeros are taken lane by lane through a select, so the samples are identical for any
// coefficients, sound or damaged. A decoder uses an instance of its own: its memory holds the
// quantisation (64 i32) at `quant`, the blocks (64 i16 each, in natural order) at `blocks`, and
// receives their samples side by side from `out`, 8 rows of 8 × count bytes.

const IDCT_COLUMNS: usize = 256;
const F0_298: i32 = 2446;
const F0_390: i32 = 3196;
const F0_541: i32 = 4433;
const F0_765: i32 = 6270;
const F0_899: i32 = 7373;
const F1_175: i32 = 9633;
const F1_501: i32 = 12299;
const F1_847: i32 = 15137;
const F1_961: i32 = 16069;
const F2_053: i32 = 16819;
const F2_562: i32 = 20995;
const F3_072: i32 = 25172;

@inline function mulc(v: v128, c: i32): v128 {
  return i32x4.mul(v, i32x4.splat(c));
}

/** Lanes i of a, b, c, d become lane 0–3 of result i (a 4 × 4 transpose), stored 16 bytes apart. */
@inline function transposeStore(a: v128, b: v128, c: v128, d: v128, at: usize, step: usize): void {
  const t0 = v128.shuffle<i32>(a, b, 0, 4, 1, 5);
  const t1 = v128.shuffle<i32>(a, b, 2, 6, 3, 7);
  const t2 = v128.shuffle<i32>(c, d, 0, 4, 1, 5);
  const t3 = v128.shuffle<i32>(c, d, 2, 6, 3, 7);
  v128.store(at, v128.shuffle<i32>(t0, t2, 0, 1, 4, 5));
  v128.store(at + step, v128.shuffle<i32>(t0, t2, 2, 3, 6, 7));
  v128.store(at + 2 * step, v128.shuffle<i32>(t1, t3, 0, 1, 4, 5));
  v128.store(at + 3 * step, v128.shuffle<i32>(t1, t3, 2, 3, 6, 7));
}

/**
 * Even and odd parts of the 1-D transform of x0…x7 (already dequantised), as idct.ts writes them:
 * results at `to` in the order 0, 7, 1, 6, 2, 5, 3, 4 of the outputs, before rounding.
 */
@inline function idct8(
  x0: v128, x1: v128, x2: v128, x3: v128, x4: v128, x5: v128, x6: v128, x7: v128,
  round: v128, shift: i32, to: usize,
): void {
  let z2 = x2;
  let z3 = x6;
  let z1 = mulc(i32x4.add(z2, z3), F0_541);
  let tmp2 = i32x4.sub(z1, mulc(z3, F1_847));
  let tmp3 = i32x4.add(z1, mulc(z2, F0_765));
  let tmp0 = i32x4.shl(i32x4.add(x0, x4), 13);
  let tmp1 = i32x4.shl(i32x4.sub(x0, x4), 13);
  const tmp10 = i32x4.add(tmp0, tmp3);
  const tmp13 = i32x4.sub(tmp0, tmp3);
  const tmp11 = i32x4.add(tmp1, tmp2);
  const tmp12 = i32x4.sub(tmp1, tmp2);
  tmp0 = x7;
  tmp1 = x5;
  tmp2 = x3;
  tmp3 = x1;
  z1 = i32x4.add(tmp0, tmp3);
  z2 = i32x4.add(tmp1, tmp2);
  z3 = i32x4.add(tmp0, tmp2);
  let z4 = i32x4.add(tmp1, tmp3);
  const z5 = mulc(i32x4.add(z3, z4), F1_175);
  tmp0 = mulc(tmp0, F0_298);
  tmp1 = mulc(tmp1, F2_053);
  tmp2 = mulc(tmp2, F3_072);
  tmp3 = mulc(tmp3, F1_501);
  z1 = mulc(z1, -F0_899);
  z2 = mulc(z2, -F2_562);
  z3 = i32x4.add(mulc(z3, -F1_961), z5);
  z4 = i32x4.add(mulc(z4, -F0_390), z5);
  tmp0 = i32x4.add(tmp0, i32x4.add(z1, z3));
  tmp1 = i32x4.add(tmp1, i32x4.add(z2, z4));
  tmp2 = i32x4.add(tmp2, i32x4.add(z2, z3));
  tmp3 = i32x4.add(tmp3, i32x4.add(z1, z4));
  const a = i32x4.add(tmp10, round), b = i32x4.add(tmp11, round);
  const c = i32x4.add(tmp12, round), d = i32x4.add(tmp13, round);
  v128.store(to, i32x4.shr_s(i32x4.add(a, tmp3), shift));
  v128.store(to, i32x4.shr_s(i32x4.sub(a, tmp3), shift), 16);
  v128.store(to, i32x4.shr_s(i32x4.add(b, tmp2), shift), 32);
  v128.store(to, i32x4.shr_s(i32x4.sub(b, tmp2), shift), 48);
  v128.store(to, i32x4.shr_s(i32x4.add(c, tmp1), shift), 64);
  v128.store(to, i32x4.shr_s(i32x4.sub(c, tmp1), shift), 80);
  v128.store(to, i32x4.shr_s(i32x4.add(d, tmp0), shift), 96);
  v128.store(to, i32x4.shr_s(i32x4.sub(d, tmp0), shift), 112);
}

/** Where idct8 put output k (0–7): 0–3 at 32-byte steps, 7–4 between them. */
@inline function at8(k: usize): usize {
  return k < 4 ? k * 32 : (7 - k) * 32 + 16;
}

/** Inverse-transforms `count` blocks at `blocks` with the quantisation at `quant` (see above). */
export function inverseBlocks(blocks: usize, quant: usize, count: usize, out: usize): void {
  const stride = count * 8;
  const work = IDCT_COLUMNS; // 2 × 128 bytes of one pass's outputs
  const columns = work + 256; // 16 vectors: pass 1's result transposed, by row group and column
  const zero = i32x4.splat(0);
  for (let n: usize = 0; n < count; n++) {
    const block = blocks + n * 128;
    // Pass 1: columns 4h…4h + 3 in the lanes, scaled up by 2 bits.
    for (let h: usize = 0; h < 2; h++) {
      const c = block + h * 8;
      const q = quant + h * 16;
      const r1 = v128.load16x4_s(c, 16), r2 = v128.load16x4_s(c, 32), r3 = v128.load16x4_s(c, 48);
      const r4 = v128.load16x4_s(c, 64), r5 = v128.load16x4_s(c, 80), r6 = v128.load16x4_s(c, 96);
      const r7 = v128.load16x4_s(c, 112);
      const x0 = i32x4.mul(v128.load16x4_s(c), v128.load(q));
      const to = work + h * 128;
      idct8(
        x0,
        i32x4.mul(r1, v128.load(q, 32)),
        i32x4.mul(r2, v128.load(q, 64)),
        i32x4.mul(r3, v128.load(q, 96)),
        i32x4.mul(r4, v128.load(q, 128)),
        i32x4.mul(r5, v128.load(q, 160)),
        i32x4.mul(r6, v128.load(q, 192)),
        i32x4.mul(r7, v128.load(q, 224)),
        i32x4.splat(1 << 10), 11, to,
      );
      // A column of zeros below its DC: every row its DC, scaled.
      const flat = i32x4.eq(v128.or(v128.or(v128.or(r1, r2), v128.or(r3, r4)), v128.or(v128.or(r5, r6), r7)), zero);
      const dc = i32x4.shl(x0, 2);
      for (let k: usize = 0; k < 8; k++) {
        const p = to + at8(k);
        v128.store(p, v128.bitselect(dc, v128.load(p), flat));
      }
      // Rows 0–3 and 4–7 of these columns, transposed: lanes become rows for pass 2.
      transposeStore(
        v128.load(to + at8(0)), v128.load(to + at8(1)), v128.load(to + at8(2)), v128.load(to + at8(3)),
        columns + h * 64, 16,
      );
      transposeStore(
        v128.load(to + at8(4)), v128.load(to + at8(5)), v128.load(to + at8(6)), v128.load(to + at8(7)),
        columns + 128 + h * 64, 16,
      );
    }
    // Pass 2: rows 4g…4g + 3 in the lanes, removing the 2 bits and the factor 8, then the level shift.
    for (let g: usize = 0; g < 2; g++) {
      const w = columns + g * 128;
      const w0 = v128.load(w), w1 = v128.load(w, 16), w2 = v128.load(w, 32), w3 = v128.load(w, 48);
      const w4 = v128.load(w, 64), w5 = v128.load(w, 80), w6 = v128.load(w, 96), w7 = v128.load(w, 112);
      const to = work + g * 128;
      idct8(w0, w1, w2, w3, w4, w5, w6, w7, i32x4.splat((1 << 17) + (128 << 18)), 18, to);
      const flat = i32x4.eq(v128.or(v128.or(v128.or(w1, w2), v128.or(w3, w4)), v128.or(v128.or(w5, w6), w7)), zero);
      const dc = i32x4.add(i32x4.shr_s(i32x4.add(w0, i32x4.splat(16)), 5), i32x4.splat(128));
      const o0 = v128.bitselect(dc, v128.load(to + at8(0)), flat);
      const o1 = v128.bitselect(dc, v128.load(to + at8(1)), flat);
      const o2 = v128.bitselect(dc, v128.load(to + at8(2)), flat);
      const o3 = v128.bitselect(dc, v128.load(to + at8(3)), flat);
      const o4 = v128.bitselect(dc, v128.load(to + at8(4)), flat);
      const o5 = v128.bitselect(dc, v128.load(to + at8(5)), flat);
      const o6 = v128.bitselect(dc, v128.load(to + at8(6)), flat);
      const o7 = v128.bitselect(dc, v128.load(to + at8(7)), flat);
      // Back to rows: the samples of row 4g + i at lanes i, then saturated to bytes.
      const t = work + 256 + 256 + g * 128;
      transposeStore(o0, o1, o2, o3, t, 32);
      transposeStore(o4, o5, o6, o7, t + 16, 32);
      for (let i: usize = 0; i < 4; i++) {
        const row = t + i * 32;
        const words = i16x8.narrow_i32x4_s(v128.load(row), v128.load(row, 16));
        const bytes = i8x16.narrow_i16x8_u(words, words);
        v128.store64_lane(out + (g * 4 + i) * stride + n * 8, bytes, 0);
      }
    }
  }
}

// The decoder's YCbCr → RGB (colour.ts) of a row, four pixels at a time: the same 16-bit fixed
// point sums, saturated to bytes. Reads up to 8 bytes past each input's `count` and writes up to
// 16 past the output's 3 × count.
const CR_R: i32 = 91881;
const CB_B: i32 = 116130;
const CR_G: i32 = 46802;
const CB_G: i32 = 22554;

@inline function widen(at: usize): v128 {
  return i32x4.extend_low_i16x8_u(v128.load8x8_u(at));
}

export function yccToRgb(luma: usize, cb: usize, cr: usize, count: usize, out: usize): void {
  const half = i32x4.splat(1 << 15);
  const centre = i32x4.splat(128);
  const lowest = i32x4.splat(0);
  const highest = i32x4.splat(255);
  for (let i: usize = 0; i < count; i += 4) {
    const y = widen(luma + i);
    const b = i32x4.sub(widen(cb + i), centre);
    const r = i32x4.sub(widen(cr + i), centre);
    const red = i32x4.add(y, i32x4.shr_s(i32x4.add(mulc(r, CR_R), half), 16));
    const green = i32x4.add(y, i32x4.shr_s(i32x4.add(i32x4.add(mulc(b, -CB_G), half), mulc(r, -CR_G)), 16));
    const blue = i32x4.add(y, i32x4.shr_s(i32x4.add(mulc(b, CB_B), half), 16));
    const clampRed = i32x4.min_s(i32x4.max_s(red, lowest), highest);
    const clampGreen = i32x4.min_s(i32x4.max_s(green, lowest), highest);
    const clampBlue = i32x4.min_s(i32x4.max_s(blue, lowest), highest);
    const packed = v128.or(clampRed, v128.or(i32x4.shl(clampGreen, 8), i32x4.shl(clampBlue, 16)));
    v128.store(out + i * 3, i8x16.shuffle(packed, packed, 0, 1, 2, 4, 5, 6, 8, 9, 10, 12, 13, 14, 0, 0, 0, 0));
  }
}

/**
 * The decoder's triangle upsampling of a 2 × 2 subsampled row (region.ts, fancyH2V2Range), eight
 * samples at a time: `near` and `far` hold count + 2 samples, the first and last the neighbours
 * either side (repeated at the picture's edges); 2 × count samples go to `out`. Reads up to 8 bytes
 * past the inputs and writes up to 16 past the output.
 */
export function fancyRow(near: usize, far: usize, count: usize, out: usize): void {
  const three = i16x8.splat(3);
  for (let i: usize = 0; i < count; i += 8) {
    const s0 = i16x8.add(i16x8.mul(v128.load8x8_u(near + i), three), v128.load8x8_u(far + i));
    const s1 = i16x8.add(i16x8.mul(v128.load8x8_u(near + i, 1), three), v128.load8x8_u(far + i, 1));
    const s2 = i16x8.add(i16x8.mul(v128.load8x8_u(near + i, 2), three), v128.load8x8_u(far + i, 2));
    const centre = i16x8.mul(s1, three);
    const even = i16x8.shr_u(i16x8.add(i16x8.add(centre, s0), i16x8.splat(8)), 4);
    const odd = i16x8.shr_u(i16x8.add(i16x8.add(centre, s2), i16x8.splat(7)), 4);
    const bytes = i8x16.narrow_i16x8_u(even, odd);
    v128.store(out + 2 * i, i8x16.shuffle(bytes, bytes, 0, 8, 1, 9, 2, 10, 3, 11, 4, 12, 5, 13, 6, 14, 7, 15));
  }
}
