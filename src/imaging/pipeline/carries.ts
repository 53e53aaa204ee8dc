// A shared lane's tiles are joined where their pieces are coded, not on the coordinating thread
// (which decodes the scan, the serial floor): each thread shifts and stuffs its piece from the
// carry the piece before it left, handed on through one word of shared memory per piece.
import { NO_CARRY, pieceRun, type Carry } from "../jpeg/pieces.ts";
import { ABORT, PipelineAborted, advance } from "./ring.ts";
import type { ReplyPort } from "./thread.ts";

/** A carry as one nonzero word, 0 meaning not there yet. */
const carryWord = (carry: Carry): number => 0x10000 | (carry.count << 8) | carry.bits;

const readCarry = (word: number): Carry => ({ count: (word >> 8) & 7, bits: word & 0xff });

/** How long a wait for a carry lasts before the abort flag is looked at again. */
const CARRY_WAIT_MS = 20;

function waitForCarry(control: Int32Array, carries: Int32Array, g: number): number {
  for (;;) {
    if (Atomics.load(control, ABORT) !== 0) throw new PipelineAborted("the split was stopped");
    const word = Atomics.load(carries, g);
    if (word !== 0) return word;
    Atomics.wait(carries, g, 0, CARRY_WAIT_MS);
  }
}

/** Where a coded piece sits: its tile (number, upright size) and its place among the tile's pieces. */
export interface CodedPiece {
  readonly index: number;
  readonly width: number;
  readonly height: number;
  readonly piece: number;
  readonly pieces: number;
  /** The piece's word in `carries`; the tile's piece before it has the word before. */
  readonly word: number;
}

/** Whether the piece before `coded` has left its carry (a tile's first needs none). */
export const carryReady = (carries: Int32Array, coded: CodedPiece): boolean =>
  coded.piece === 0 || Atomics.load(carries, coded.word - 1) !== 0;

/**
 * Shifts and stuffs a coded piece (`bitLength` bits of `bits`, which it shifts in place) after the
 * carry of the piece before, waiting for it if need be, hands its own carry on and sends the run to
 * be joined.
 */
export function handOnPiece(
  bits: Uint8Array,
  bitLength: number,
  coded: CodedPiece,
  control: Int32Array,
  carries: Int32Array,
  reply: ReplyPort,
): void {
  const { index, width, height, piece, pieces, word } = coded;
  const carry = piece === 0 ? NO_CARRY : readCarry(waitForCarry(control, carries, word - 1));
  const { run, carry: next } = pieceRun(bits, bitLength, carry, piece === pieces - 1);
  advance(carries, word, carryWord(next));
  reply({ kind: "piece", index, width, height, piece, pieces, run }, [run.buffer as ArrayBuffer]);
}
