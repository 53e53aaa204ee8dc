// The kept split of a page that does not yet know who serves it: empty until the platform is
// known, then that platform's. Splits are made only after a pick, which has waited for it.
import type { Platform, PostKeeping, PostTiles } from "../platform.ts";

const KEEPING_NOTHING: PostKeeping = { tile: () => {}, finish: async () => {}, abandon: () => {} };

export function settlingPostTiles(
  settled: Promise<Platform>,
  current: () => Platform | undefined,
): PostTiles {
  const known = () => current()?.postTiles;
  const needed = () => {
    const tiles = known();
    if (!tiles) throw new Error("this platform keeps no tiles for posting");
    return tiles;
  };
  return {
    get current() {
      return known()?.current ?? null;
    },
    subscribe(listener) {
      if (current()) return known()?.subscribe(listener) ?? (() => {});
      let off: (() => void) | undefined;
      let gone = false;
      void settled.then((platform) => {
        if (gone) return;
        off = platform.postTiles?.subscribe(listener);
        listener();
      });
      return () => {
        gone = true;
        off?.();
      };
    },
    begin: (layout) => known()?.begin(layout) ?? KEEPING_NOTHING,
    markShared: (id, numbers) => known()?.markShared(id, numbers),
    done: (id) => known()?.done(id),
    open: (split) => settled.then(() => needed().open(split)),
  };
}
