import type { FormatName } from "../src/imaging/sniff.ts";
import { awareMutators } from "./aware.ts";
import { NASTY_U16, NASTY_U32, int, pick, prng, put16, put32, type Rng } from "./bytes.ts";

export interface Mutant {
  /** How it was made, enough to make it again: seed file index, mutant number, operations. */
  label: string;
  bytes: Uint8Array;
}

// Cut points that matter: inside the signature, the first header, near the end, anywhere.
function truncate(b: Uint8Array, rng: Rng): Uint8Array {
  const points = [
    1,
    2,
    4,
    8,
    12,
    16,
    26,
    33,
    54,
    b.length - 1,
    b.length - 2,
    Math.floor(b.length / 2),
    int(rng, b.length),
  ];
  return b.subarray(0, Math.max(0, Math.min(b.length, pick(rng, points))));
}

function flipBytes(b: Uint8Array, rng: Rng): Uint8Array {
  for (let i = 0, n = 1 + int(rng, 8); i < n; i++) {
    const at = int(rng, b.length);
    b[at] = rng() < 0.5 ? b[at]! ^ (1 << int(rng, 8)) : int(rng, 256);
  }
  return b;
}

// A 16- or 32-bit field somewhere set to an edge value, in either byte order.
function nastyField(b: Uint8Array, rng: Rng): Uint8Array {
  const at = int(rng, Math.max(1, Math.min(b.length, 256)));
  if (rng() < 0.5) put32(b, at, pick(rng, NASTY_U32), rng() < 0.5);
  else put16(b, at, pick(rng, NASTY_U16), rng() < 0.5);
  return b;
}

function splice(b: Uint8Array, rng: Rng): Uint8Array {
  const from = int(rng, b.length);
  const length = 1 + int(rng, 64);
  if (rng() < 0.5)
    return new Uint8Array([...b.subarray(0, from), ...b.subarray(Math.min(b.length, from + length))]);
  const repeated = b.subarray(from, Math.min(b.length, from + length));
  return new Uint8Array([...b.subarray(0, from), ...repeated, ...repeated, ...b.subarray(from)]);
}

const generic = { truncate, flipBytes, nastyField, splice } as const;

/**
 * The `n`th mutant of one seed file, the same on every run. Most are format-aware; the rest are
 * blind truncations, flips and splices; some stack two operations.
 */
export function mutate(format: FormatName, seed: Uint8Array, seedIndex: number, n: number): Mutant {
  const rng = prng((seedIndex * 7919 + n * 104729 + format.length * 31) ^ 0x5eed);
  const steps = rng() < 0.2 ? 2 : 1;
  let bytes: Uint8Array = seed.slice();
  const ops: string[] = [];
  for (let s = 0; s < steps; s++) {
    const roll = rng();
    if (roll < 0.55) {
      bytes = awareMutators[format](bytes, rng);
      ops.push("aware");
    } else {
      const name =
        roll < 0.7 ? "truncate" : roll < 0.85 ? "flipBytes" : roll < 0.93 ? "nastyField" : "splice";
      bytes = generic[name](bytes, rng);
      ops.push(name);
    }
  }
  return { label: `${format} seed ${seedIndex} mutant ${n} (${ops.join("+")})`, bytes };
}

/** Inputs every format gets whatever its seeds: nothing, one byte, the signature alone. */
export function fixedInputs(format: FormatName, seed: Uint8Array): Mutant[] {
  const signatureLength = {
    JPEG: 3,
    PNG: 8,
    GIF: 6,
    WebP: 12,
    TIFF: 4,
    PSD: 4,
    OpenEXR: 4,
    BMP: 2,
    TGA: 18,
    ICO: 6,
    HEIF: 12,
    AVIF: 12,
  }[format];
  return [
    { label: `${format} empty`, bytes: new Uint8Array(0) },
    { label: `${format} one byte`, bytes: seed.slice(0, 1) },
    { label: `${format} signature only`, bytes: seed.slice(0, signatureLength) },
    { label: `${format} header only`, bytes: seed.slice(0, Math.min(seed.length, 64)) },
  ];
}
