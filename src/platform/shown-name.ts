// A file name as Mozell shows it inside its own words. The name comes from outside (a share, a
// picker), so it may hold anything: control characters are dropped, bidirectional overrides and
// isolates too (a right-to-left override would reverse the app's words around it, or disguise an
// extension), a long name is shortened in the middle, keeping its end, and the result is wrapped
// in Unicode isolates so that its direction stays its own. Screens draw an isolated run as <bdi>.

/** First strong isolate and pop directional isolate (Unicode Bidirectional Algorithm, UAX #9). */
export const ISOLATE_START = "\u2068";
export const ISOLATE_END = "\u2069";

// C0, DEL, C1, the line and paragraph separators, and every bidirectional formatting character.
const HIDDEN = /[\p{Cc}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

/** Long enough for a camera's names (IMG_20240612_183045123.jpg), short enough for one line. */
export const SHOWN_NAME_LENGTH = 40;

function characters(text: string): string[] {
  // Whole characters as a person counts them: a flag or an accented letter is never cut in two.
  if (typeof Intl !== "undefined" && "Segmenter" in Intl)
    return [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)].map(
      (s) => s.segment,
    );
  return [...text];
}

export function shownName(name: string, length = SHOWN_NAME_LENGTH): string {
  const clean = name.replace(HIDDEN, "").trim() || "unnamed picture";
  const all = characters(clean);
  if (all.length <= length) return ISOLATE_START + clean + ISOLATE_END;
  // The end holds the extension and a camera's counter: it keeps the larger share after the head.
  const tail = Math.floor((length - 1) / 2);
  const head = length - 1 - tail;
  return ISOLATE_START + all.slice(0, head).join("") + "…" + all.slice(-tail).join("") + ISOLATE_END;
}

/** The text split into plain runs and isolated ones, for a screen to draw the latter as <bdi>. */
export function isolatedRuns(text: string): { readonly text: string; readonly isolated: boolean }[] {
  const runs: { text: string; isolated: boolean }[] = [];
  const pattern = new RegExp(`${ISOLATE_START}([^${ISOLATE_END}]*)${ISOLATE_END}`, "g");
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    if (match.index > at) runs.push({ text: text.slice(at, match.index), isolated: false });
    runs.push({ text: match[1]!, isolated: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), isolated: false });
  return runs;
}
