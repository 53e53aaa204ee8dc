// What the Post screen says of a kept split: the order to post it in, where each tile lands on a
// profile, and the plain-word notes where the result will not come out as expected.
import { SHARE_SHEET_POST_LIMIT, type PostedSplit, type SplitLayout } from "../../platform/platform.ts";

/** A profile's grid: three columns of 3:4 thumbnails, the newest post first. */
export const PROFILE_COLUMNS = 3;
const PROFILE_ASPECT = 3 / 4;
/** Closer than this to 3:4 the profile's crop takes off no more than a few pixels. */
const ASPECT_TOLERANCE = 0.01;

/**
 * The newest post stands first on a profile, so the last tile goes first and tile 1 last: then
 * tile 1 ends at the top left and the grid reads as it was cut.
 */
export function postingOrder(tileCount: number): number[] {
  return Array.from({ length: tileCount }, (_, i) => tileCount - i);
}

export function ordinal(n: number): string {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? "th" : (["th", "st", "nd", "rd"][n % 10] ?? "th");
  return `${n}${suffix}`;
}

export function postNotes(split: SplitLayout & { readonly tiles: readonly unknown[] }): string[] {
  const notes: string[] = [];
  if (split.mode === "Grid") {
    if (split.columns !== PROFILE_COLUMNS)
      notes.push(
        `A profile has ${PROFILE_COLUMNS} columns: this ${split.columns}-column grid will not line up.`,
      );
    const aspect = split.tileWidth / split.tileHeight;
    if (split.shape === "Picture" && Math.abs(aspect - PROFILE_ASPECT) > PROFILE_ASPECT * ASPECT_TOLERANCE)
      notes.push("The profile shows the middle 3:4 of each tile: choose the 3:4 shape for a seamless grid.");
  } else if (split.tiles.length > SHARE_SHEET_POST_LIMIT) {
    notes.push(
      `A carousel takes at most ${SHARE_SHEET_POST_LIMIT} pictures: "Share all" sends the first ${SHARE_SHEET_POST_LIMIT} of these ${split.tiles.length} strips.`,
    );
  }
  return notes;
}

/** The home card's words. */
export function cardText(split: PostedSplit): string {
  const n = split.tiles.length;
  const what = split.mode === "Grid" ? (n === 1 ? "tile" : "tiles") : n === 1 ? "strip" : "strips";
  return `${n} ${what} — post ${n === 1 ? "it" : "them"} in order`;
}

/** The strips one carousel post takes, in strip order. */
export function carouselStrips(split: PostedSplit): number[] {
  return split.tiles.slice(0, SHARE_SHEET_POST_LIMIT).map((tile) => tile.number);
}
