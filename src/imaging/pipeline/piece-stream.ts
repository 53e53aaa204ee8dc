// A shared lane's tiles are joined where their pieces are coded, not on the coordinating thread
// (which decodes the scan, the serial floor): each thread shifts its piece's bits to where the piece
// before it ended and stuffs them, so a tile is its header, its pieces' runs and the end marker laid
// end to end, the same bytes joinPieces writes. What a piece hands the next is its carry: the 0–7
// bits after its last whole byte.

export interface Carry {
  /** 0–7 bits, most significant first, in the low `count` bits of `bits`. */
  readonly count: number;
  readonly bits: number;
}

export const NO_CARRY: Carry = { count: 0, bits: 0 };

/** A carry as one nonzero word of shared memory, 0 meaning not there yet. */
export const carryWord = (carry: Carry): number => 0x10000 | (carry.count << 8) | carry.bits;

export const readCarry = (word: number): Carry => ({ count: (word >> 8) & 7, bits: word & 0xff });

/**
 * The stuffed bytes of a piece's `bits` (`bitLength` of them, unstuffed, most significant first)
 * coded right after `carry`, and the carry for the next piece; the last piece of a file ends its
 * last byte with 1-bits (T.81 F.1.2.3) instead and hands on nothing. `bits` is shifted in place,
 * so that a thread reuses one buffer for all its pieces; the run is a buffer of its own.
 */
export function pieceRun(
  bits: Uint8Array,
  bitLength: number,
  carry: Carry,
  last: boolean,
): { run: Uint8Array; carry: Carry } {
  const shift = carry.count;
  const total = shift + bitLength;
  const whole = total >> 3;
  const rest = total & 7;
  // The bits after the last whole byte: from the carry alone, or the piece's from bit 8·whole − shift.
  let pending: number;
  if (whole === 0) pending = (carry.bits << bitLength) | bitsAt(bits, 0, bitLength);
  else pending = bitsAt(bits, 8 * whole - shift, rest);
  // Shifted in place: byte i is made from bytes i − 1 and i, the first already read.
  const stream = bits.subarray(0, whole);
  if (shift > 0) {
    let previous = carry.bits;
    const up = 8 - shift;
    for (let i = 0; i < whole; i++) {
      const next = bits[i]!;
      stream[i] = ((previous << up) | (next >>> shift)) & 0xff;
      previous = next;
    }
  }
  const tail = last && rest > 0 ? ((pending << (8 - rest)) | (0xff >> rest)) & 0xff : -1;
  return { run: stuffed(stream, tail), carry: last ? NO_CARRY : { count: rest, bits: pending } };
}

/** `n` (0–7) bits of `bytes` from bit `from`. */
function bitsAt(bytes: Uint8Array, from: number, n: number): number {
  if (n === 0) return 0;
  const at = from >> 3;
  const pair = (bytes[at]! << 8) | (bytes[at + 1] ?? 0);
  return (pair >>> (16 - (from & 7) - n)) & ((1 << n) - 1);
}

/** `stream`, then `tail` unless it is −1, with a 0 after each 0xFF (T.81 B.1.1.5). */
function stuffed(stream: Uint8Array, tail: number): Uint8Array {
  let marks = 0;
  for (let i = stream.indexOf(0xff); i >= 0; i = stream.indexOf(0xff, i + 1)) marks++;
  const extra = tail < 0 ? 0 : tail === 0xff ? 2 : 1;
  const out = new Uint8Array(stream.length + marks + extra);
  let from = 0;
  let to = 0;
  for (let i = stream.indexOf(0xff); i >= 0; i = stream.indexOf(0xff, i + 1)) {
    out.set(stream.subarray(from, i + 1), to);
    to += i + 1 - from;
    out[to++] = 0;
    from = i + 1;
  }
  out.set(stream.subarray(from), to);
  to += stream.length - from;
  if (tail >= 0) out[to++] = tail;
  if (tail === 0xff) out[to] = 0;
  return out;
}
