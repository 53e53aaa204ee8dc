import type { PickedFile } from "./platform.ts";

/**
 * Overlapping picks (a second press while the first file is still being prepared, such as an upload
 * to the local host) would each open a screen. Only the latest one answers its file; an earlier one
 * still under way answers null, as a cancel does.
 */
export function latestPickOnly(pick: () => Promise<PickedFile | null>): () => Promise<PickedFile | null> {
  let latest = 0;
  return () => {
    const mine = ++latest;
    return pick().then(
      (file) => (mine === latest ? file : null),
      (error: unknown) => {
        if (mine === latest) throw error;
        return null;
      },
    );
  };
}
