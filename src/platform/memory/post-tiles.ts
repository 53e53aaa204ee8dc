// The unit tests' kept split: the record in memory, tiles read back from the platform's file map
// (a test deletes one there), and a share sheet answering as the test scripts it.
import { PostShelf, pageOnlyPostStorage } from "../browser/post-shelf.ts";
import type { ShareOutcome } from "../platform.ts";

export interface MemoryShareSheet {
  /** Answers in turn; "shared" once they run out. Undefined: files cannot be shared. */
  answers: ShareOutcome[] | undefined;
  /** The tile numbers of each share, in order. */
  readonly calls: number[][];
}

export function memoryPostTiles(
  fileMap: ReadonlyMap<string, Uint8Array>,
  sheet: MemoryShareSheet,
  now: () => number,
  log: (line: string) => void,
): PostShelf {
  let ids = 0;
  return new PostShelf({
    storage: pageOnlyPostStorage(),
    newId: () => `split-${++ids}`,
    now,
    log,
    open: async (split) => ({
      url: (n) => {
        const tile = split.tiles.find((t) => t.number === n);
        return tile && fileMap.has(tile.path) ? `memory:${tile.path}` : null;
      },
      missing: (n) => {
        const tile = split.tiles.find((t) => t.number === n);
        return tile !== undefined && !fileMap.has(tile.path);
      },
      share: sheet.answers
        ? async (numbers) => {
            sheet.calls.push([...numbers]);
            return sheet.answers?.shift() ?? "shared";
          }
        : undefined,
      folder: "Download",
      close: () => {},
    }),
  });
}
