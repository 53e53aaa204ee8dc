/*
 * Builds the splitter screen from a SplitterState and sends what the user does back to that
 * state's methods, keeping nothing here between renders. Sizes travel in a loop: the picture is
 * measured, the state is told, and the measured size comes back as `previewSize` to lay out the
 * tiles and the frame layer. The row and column counts make a similar loop through the sliders.
 * The overlay follows the chosen shape: the state draws the guide lines for the plain picture,
 * while any other shape goes to the frame layer, which is handed this module's own cell grid to
 * use.
 */
import { BannerView } from "../../platform/ads/index.ts";
import {
  BorderedBox,
  FlowLayout,
  PictureView,
  RaisedButton,
  SizeReporter,
  Slider,
} from "../../platform/toolkit/index.ts";
import type { Size } from "../../platform/toolkit/size-reporter.tsx";
import type { SplitterState } from "../splitter.tsx";
import { roundCount } from "./counts.ts";
import { FrameLayer, ShapeChoices } from "./frame-layer.tsx";
import { TileProgress } from "./progress.tsx";

const MIN_COUNT = 1;
/**
 * Tied to the divisions below: (6 - 1) / 5 puts the stops exactly 1 apart, so moving either bound
 * means changing the divisions too.
 */
const MAX_COUNT = 6;
/** One stop per count, 1 to 6. */
const SLIDER_DIVISIONS = 5;
/**
 * CSS takes alpha as a fraction from 0 to 1, so 191 out of 255 is divided here and comes to about
 * 0.75.
 */
const GUIDE_COLOUR = `rgba(241, 241, 241, ${191 / 255})`;
/**
 * Drawn on every side of a cell: 2.5 at the outer edge, 2.5 + 2.5 = 5 where two cells meet.
 */
const GUIDE_WIDTH = 2.5;

export function content(state: SplitterState) {
  // Any type other than "Grid" loses the height slider, yet the row count is still read from the
  // state and still shapes the overlay.
  const grid = state.type === "Grid";
  // The results of `roundCount` feed the overlay and the printed numbers; the sliders are given
  // the state's own values instead.
  const rows = roundCount(state.rowCount);
  const columns = roundCount(state.columnCount);
  const { previewSize, platform } = state;
  // The same id goes to a label and to its slider row, which is what ties the two together; the
  // prefix comes from the state.
  const heightId = `${state.controlIds}-height`;
  const widthId = `${state.controlIds}-width`;
  const busy = state.decoding;
  return (
    <div class="splitter" aria-busy={busy ? "true" : undefined}>
      <div class="splitter-column">
        <aside class="banner-block" aria-label="Advertisement">
          {state.bannerAd && <BannerView banner={state.bannerAd} />}
        </aside>
        <main class="preview-region">
          {/* Named for assistive technology; it takes the focus when the screen opens. */}
          <h1 class="visually-hidden" data-screen-focus>
            {state.screenTitle}
          </h1>
          <div class="preview-layers">
            <SizeReporter onSize={(size) => state.reportPreviewSize(size)}>
              <PictureView
                url={state.shownPictureUrl()}
                alt="The picture to cut"
                maxWidth="100%"
                maxHeight="100%"
                onLoad={(natural) => state.pictureLoaded(natural)}
                onError={() => state.pictureFailed()}
              />
            </SizeReporter>
            {busy && <div class="picture-busy" role="progressbar" aria-label="Reading the picture" />}
            {state.frameChoice.shape === "Picture" ? (
              <div class="preview-overlay" aria-hidden="true">
                {state.guideLines(rows, columns)}
              </div>
            ) : (
              <FrameLayer
                state={state}
                previewSize={previewSize}
                cells={(size) => guideLines(size, rows, columns)}
              />
            )}
            <FlowLayout width={previewSize.width} height={previewSize.height} testId="tile-block">
              {state.tileImages.map((tile, i) => (
                <PictureView
                  key={tile.path}
                  url={platform.pictureUrl(tile.path)}
                  alt={`Tile ${i + 1}`}
                  antiAlias={false}
                  maxWidth={previewSize.width}
                  testId="tile-picture"
                />
              ))}
            </FlowLayout>
          </div>
          <TileProgress runs={state.exportRuns} />
        </main>
        <section
          class={grid ? "control-panel control-panel-grid" : "control-panel control-panel-panorama"}
          aria-label="Controls"
          data-message-clear
        >
          <ShapeChoices state={state} />
          {grid && (
            <>
              <PanelLabel id={heightId} text="Height:" />
              <SliderRow
                id={heightId}
                value={state.rowCount}
                count={rows}
                onChange={(v) => state.setRowCount(v)}
              />
              <div class="panel-gap" style={{ flexGrow: 1 }} />
            </>
          )}
          <PanelLabel id={widthId} text="Width:" />
          <SliderRow
            id={widthId}
            value={state.columnCount}
            count={columns}
            onChange={(v) => state.setColumnCount(v)}
          />
          <div class="panel-gap" style={{ flexGrow: 4 }} />
          <RaisedButton radius={10} onPress={() => state.crop()}>
            Crop
          </RaisedButton>
        </section>
      </div>
    </div>
  );
}

function PanelLabel({ id, text }: { id: string; text: string }) {
  return (
    <label class="panel-label" for={id}>
      {text}
    </label>
  );
}

/**
 * Takes `value` and `count` separately because the slider's position and the number printed beside
 * it come from different forms of the same setting.
 */
function SliderRow(props: { id: string; value: number; count: number; onChange: (value: number) => void }) {
  // The test id drops the numbered prefix, so "splitter-4-width" gives "width-count" whatever the
  // number is; an id without that prefix is kept whole.
  return (
    <div class="slider-row">
      <div class="slider-box">
        <Slider
          id={props.id}
          min={MIN_COUNT}
          max={MAX_COUNT}
          divisions={SLIDER_DIVISIONS}
          value={props.value}
          onChange={props.onChange}
        />
      </div>
      <span class="slider-count" data-testid={`${props.id.replace(/^splitter-\d+-/, "")}-count`}>
        {String(props.count)}
      </span>
    </div>
  );
}

/** The overlay: rows × columns cells of the measured picture size, one line per row. */
export function guideLines(previewSize: Size, rowCount: number, columnCount: number) {
  const cells = [];
  // A count of 0 never enters the loop, so the divisions below cannot divide by zero. With 2 rows
  // and 3 columns over 300 × 200, it makes 6 cells of 100 × 100.
  for (let counter = 0; counter < rowCount * columnCount; counter++) {
    cells.push(box(previewSize.height / rowCount, previewSize.width / columnCount));
  }
  // Must have the size the cells were divided from: three widths of 100 fill 300 exactly, and the
  // fourth cell starts the next row.
  return (
    <FlowLayout width={previewSize.width} height={previewSize.height} testId="overlay">
      {cells}
    </FlowLayout>
  );
}

/** One overlay cell: neighbouring borders touch, so inner lines are twice as wide as the frame. */
export function box(height: number, width: number) {
  return (
    <BorderedBox
      width={width}
      height={height}
      borderWidth={GUIDE_WIDTH}
      color={GUIDE_COLOUR}
      testId="overlay-cell"
    />
  );
}
