// Names of the files Mozell writes. Pure, shared by the app and the command line.

const LOWER = "abcdefghijklmnopqrstuvwxyz";
const UPPER = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** A uniform whole number from a to b, both included, given r uniform in [0, 1). */
export function uniformInt(a: number, b: number, r: number): number {
  return a + Math.floor(r * (b - a + 1));
}

/**
 * n ASCII letters: the count of lower-case ones is uniform over 0..n, each letter uniform in its
 * case, and the letters shuffled into uniform order (Fisher–Yates).
 */
export function randomLetterTag(random: () => number, n = 5): string {
  const lowerCount = uniformInt(0, n, random());
  const letters: string[] = [];
  for (let i = 0; i < n; i++) {
    const alphabet = i < lowerCount ? LOWER : UPPER;
    letters.push(alphabet[uniformInt(0, 25, random())]!);
  }
  for (let i = n - 1; i > 0; i--) {
    const j = uniformInt(0, i, random());
    [letters[i], letters[j]] = [letters[j]!, letters[i]!];
  }
  return letters.join("");
}

/** folder/mozell_<tag><n>.jpeg */
export function tilePath(outputFolder: string, tag: string, tileNumber: number): string {
  return `${outputFolder}/mozell_${tag}${tileNumber}.jpeg`;
}

/** The text after the last "." of a file name, case kept; the whole name when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(dot + 1);
}
