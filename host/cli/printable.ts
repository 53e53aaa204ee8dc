import type { Writable } from "node:stream";

// Paths are the user's own text and may hold anything a file name can: a newline would split one
// printed path (or one message) into two lines, a text-direction control would reorder the rest of
// the line. Such a path is printed in the shell's $'...' quoting, which pastes back as the same
// path; every other path is printed exactly as it is.

// eslint-disable-next-line no-control-regex -- control characters are exactly what is quoted
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex -- as above, every one of them
const UNSAFE_ALL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Record<string, string> = { "\n": "\\n", "\t": "\\t", "\r": "\\r", "\\": "\\\\", "'": "\\'" };

function escaped(character: string): string {
  const named = NAMED[character];
  if (named) return named;
  const code = character.charCodeAt(0);
  return code < 0x80
    ? `\\x${code.toString(16).padStart(2, "0")}`
    : `\\u${code.toString(16).padStart(4, "0")}`;
}

export function printablePath(path: string): string {
  if (!UNSAFE.test(path)) return path;
  return `$'${path.replace(/[\\']/g, escaped).replace(UNSAFE_ALL, escaped)}'`;
}

/** A message as one line: whatever control character is left in it is escaped, never printed raw. */
export function oneLine(message: string): string {
  return message.replace(UNSAFE_ALL, escaped);
}

/** One line on standard error, as every message of the command line is. */
export function say(stream: Writable, message: string): void {
  stream.write(`mozell: ${oneLine(message)}\n`);
}
