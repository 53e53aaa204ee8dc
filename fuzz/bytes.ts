/** Small deterministic helpers the mutators share: a PRNG and field writers that never throw. */

/** mulberry32: tiny, fast and the same on every machine, so a mutant is named by its seed number. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Rng = () => number;

export const int = (rng: Rng, below: number) => Math.floor(rng() * below);
export const pick = <T>(rng: Rng, items: readonly T[]): T => items[int(rng, items.length)]!;

/** Values that break size arithmetic: zero, one, sign and width edges. */
export const NASTY_U32 = [
  0, 1, 0x7fff, 0x8000, 0xffff, 0x10000, 0x7fffffff, 0x80000000, 0xfffffffe, 0xffffffff,
] as const;
export const NASTY_U16 = [0, 1, 0x7fff, 0x8000, 0xfffe, 0xffff] as const;

// Writes outside the data are dropped: a mutator aimed at a field the seed lacks still yields a mutant.
export function put8(b: Uint8Array, at: number, v: number): void {
  if (at >= 0 && at < b.length) b[at] = v & 0xff;
}
export function put16(b: Uint8Array, at: number, v: number, le: boolean): void {
  put8(b, at + (le ? 0 : 1), v);
  put8(b, at + (le ? 1 : 0), v >>> 8);
}
export function put32(b: Uint8Array, at: number, v: number, le: boolean): void {
  for (let i = 0; i < 4; i++) put8(b, at + (le ? i : 3 - i), v >>> (8 * i));
}
export function get16(b: Uint8Array, at: number, le: boolean): number {
  if (at < 0 || at + 2 > b.length) return 0;
  return le ? b[at]! | (b[at + 1]! << 8) : (b[at]! << 8) | b[at + 1]!;
}
export function get32(b: Uint8Array, at: number, le: boolean): number {
  if (at < 0 || at + 4 > b.length) return 0;
  return le
    ? (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0
    : ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

export function indexOfAscii(b: Uint8Array, text: string, from = 0): number {
  outer: for (let i = from; i + text.length <= b.length; i++) {
    for (let j = 0; j < text.length; j++) if (b[i + j] !== text.charCodeAt(j)) continue outer;
    return i;
  }
  return -1;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 as PNG uses it (ISO 3309), so a mutated chunk still passes the reader's check. */
export function crc32(b: Uint8Array, from: number, to: number): number {
  let c = 0xffffffff;
  for (let i = from; i < to; i++) c = crcTable[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
