// How far the export has got: tiles written of all tiles, drawn over the head of the preview while
// the tiles are written. It posts nothing; the export's messages stay its own.
import { tileProgress, type ExportRun } from "./export.ts";

export function TileProgress({ runs }: { runs: Iterable<ExportRun> }) {
  const progress = tileProgress(runs);
  if (!progress) return null;
  const { written, total } = progress;
  const text = `${written} of ${total} saved`;
  return (
    <div
      class="tile-progress"
      role="progressbar"
      aria-label="Saving the pictures"
      aria-valuemin={0}
      aria-valuemax={total}
      aria-valuenow={written}
      aria-valuetext={text}
    >
      <div class="tile-progress-track">
        <div class="tile-progress-fill" style={{ width: `${(100 * written) / total}%` }} />
      </div>
      <span class="tile-progress-text" aria-hidden="true">
        {text}
      </span>
    </div>
  );
}
