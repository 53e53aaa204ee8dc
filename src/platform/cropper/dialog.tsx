// The cropper's view: a title bar with "Cancel" and "Done", the picture under a movable frame
// (dragged, resized, pinched to zoom, or moved and resized with the arrow keys), and the ratio presets
// below it. It is a modal dialog: Tab keeps to it and Escape cancels.
import Cropper from "cropperjs";
import "cropperjs/dist/cropper.css";
import { useEffect, useRef, useState } from "preact/hooks";
import type { Raster, Rect } from "../../imaging/raster.ts";
import { errorText, type AspectRatioPreset, type CropSettings } from "../platform.ts";
import { fitBox, intersect, pictureRect, presetRatio, steppedFrame, type Box } from "./geometry.ts";
import "./cropper.css";

/**
 * The picture at full resolution together with the smaller image shown in its place. Ratios and
 * the final rectangle are worked out from the picture, while the frame is measured in preview
 * pixels.
 */
export interface CropSource {
  readonly picture: Raster;
  /** What the cropper shows; its pixels map onto the picture's by scale alone. */
  readonly previewUrl: string;
  readonly preview: { readonly width: number; readonly height: number };
}

export interface CropperDialogProps {
  /**
   * Compared by identity in the effect that builds the cropper, so a new object with equal values
   * rebuilds it and the user's frame is lost.
   */
  settings: CropSettings;
  /** Null while the picture is read and decoded. */
  source: CropSource | null;
  /** Rejects with a text to show when the crop cannot be taken as it is; the dialog stays open. */
  onDone: (rect: Rect) => Promise<void>;
  /**
   * Called by the Cancel button and by Escape, neither of which waits: it can arrive while the
   * picture is still loading or while onDone is pending.
   */
  onCancel: () => void;
}

/**
 * Directions on screen, where y grows downwards; steppedFrame multiplies them by its step. Other
 * keys find no entry and are left to the browser.
 */
const ARROWS: Record<string, readonly [dx: number, dy: number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** What Tab may reach inside the dialog, in order. */
function tabStops(dialog: HTMLElement): HTMLElement[] {
  // The dialog's own tabindex of -1 keeps it out of this list. Disabled buttons cannot take focus,
  // and an element without client rects is not rendered, so either would stall the Tab cycle.
  return [...dialog.querySelectorAll<HTMLElement>("button, [tabindex='0']")].filter(
    (element) => !(element as HTMLButtonElement).disabled && element.getClientRects().length > 0,
  );
}

/** The part of the stage where the picture is shown: the frame stays inside it. */
function shownBounds(instance: Cropper): Box {
  const container = instance.getContainerData();
  // A zoomed picture can reach past the container. With a canvas at left -100, 800 wide, in a
  // container 600 wide, the frame may use left 0 to 600.
  return intersect(instance.getCanvasData(), {
    left: 0,
    top: 0,
    width: container.width,
    height: container.height,
  });
}

/** Preview pixels under one screen pixel, at least half a preview pixel. */
function snapOf(instance: Cropper): number {
  const shown = instance.getImageData();
  // A preview 2000 pixels wide shown at 500 gives 4; zoomed to 8000 the quotient is 0.25 and the
  // floor of 0.5 applies.
  return Math.max(0.5, shown.naturalWidth / shown.width);
}

/**
 * Renders a loading text until source arrives, then an effect builds the Cropper.js instance on
 * the image. Presets and arrow keys change the frame through that instance, whose crop event feeds
 * the size display; Done converts the frame to picture pixels and hands it to onDone. Closing is
 * left to the caller.
 */
export function CropperDialog({ settings, source, onDone, onCancel }: CropperDialogProps) {
  const image = useRef<HTMLImageElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // Null before the effect has run and again after its cleanup, so each handler checks it first.
  const cropper = useRef<Cropper | null>(null);
  const [selected, setSelected] = useState(settings.initialPreset);
  // Serves the size display alone; done reads the frame afresh from the instance.
  const [rect, setRect] = useState<Rect | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const applyPreset = (preset: AspectRatioPreset) => {
    const instance = cropper.current;
    if (!instance || !source) return;
    // Taken from the full picture because the preview's sides are rounded up to whole blocks,
    // which can shift the ratio slightly.
    const ratio = presetRatio(preset, source.picture);
    if (settings.lockAspectRatio) {
      instance.setAspectRatio(ratio);
      return;
    }
    // Setting the frame directly leaves the ratio free for the user's next drag.
    instance.setCropBoxData(fitBox(shownBounds(instance), ratio));
  };

  // Focus must be inside the dialog for key presses to reach onKeyDown, even before the picture
  // has loaded.
  useEffect(() => dialog.current?.focus(), []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      onCancel();
      return;
    }
    if (event.key === "Tab") {
      // Collected on each press, since buttons become enabled or disabled as the picture loads and
      // a crop is saved.
      const stops = tabStops(event.currentTarget as HTMLElement);
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (!first || !last) return event.preventDefault();
      // The index is -1 when the dialog itself has focus, as it does on opening: Tab then goes to
      // the first stop and Shift+Tab to the last. Between the ends the browser moves focus itself.
      const at = stops.indexOf(document.activeElement as HTMLElement);
      if (event.shiftKey && at <= 0) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (at === -1 || at === stops.length - 1)) {
        event.preventDefault();
        first.focus();
      }
      return;
    }
    const arrow = ARROWS[event.key];
    const instance = cropper.current;
    // Arrows with Alt, Ctrl or Meta stay with the browser's own shortcuts, and the keys leave the
    // frame alone during a save.
    if (!arrow || !instance || busy || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    instance.setCropBoxData(
      steppedFrame(instance.getCropBoxData(), shownBounds(instance), arrow, event.shiftKey),
    );
  };

  useEffect(() => {
    const element = image.current;
    // The image element is rendered only once source is set, so the first run normally ends here
    // and the change of source starts the next.
    if (!element || !source) return;
    // An unknown preset name gives undefined, and the ratios below become NaN, which Cropper.js
    // takes as a free ratio.
    const initial = settings.presets.find((p) => p.name === settings.initialPreset);
    const instance = new Cropper(element, {
      viewMode: 1,
      dragMode: "move",
      toggleDragModeOnDblclick: false,
      autoCropArea: 1,
      background: false,
      checkOrientation: false,
      checkCrossOrigin: false,
      rotatable: false,
      scalable: false,
      initialAspectRatio: initial ? presetRatio(initial, source.picture) : NaN,
      aspectRatio: settings.lockAspectRatio && initial ? presetRatio(initial, source.picture) : NaN,
      // The event's detail is in preview pixels. The snap is computed anew each time because
      // zooming changes it.
      crop: (event) => setRect(pictureRect(event.detail, source.preview, source.picture, snapOf(instance))),
    });
    cropper.current = instance;
    return () => {
      // Cleared before destroy, so no handler can pick up a destroyed instance.
      cropper.current = null;
      instance.destroy();
    };
  }, [source, settings]);

  const done = async () => {
    const instance = cropper.current;
    if (!instance || !source || busy) return;
    // Read before the wait begins, so the rectangle is the one framed when Done was pressed.
    const frame = instance.getData();
    setBusy(true);
    setProblem(null);
    try {
      // Same conversion and snap as the size display, so the saved size matches the one shown for
      // this frame.
      await onDone(pictureRect(frame, source.preview, source.picture, snapOf(instance)));
    } catch (error) {
      setProblem(errorText(error));
    } finally {
      // Runs after success too; after a failure it enables Done again for another try.
      setBusy(false);
    }
  };

  const { colours } = settings;
  return (
    <div
      ref={dialog}
      class="cropper-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="cropper-title"
      aria-busy={!source || busy ? "true" : undefined}
      tabIndex={-1}
      style={{ background: colours.background, "--cropper-active": colours.activeControl }}
      onKeyDown={onKeyDown}
    >
      <header class="cropper-bar" style={{ background: colours.titleBar, color: colours.title }}>
        <button type="button" class="cropper-bar-button" onClick={onCancel}>
          Cancel
        </button>
        <h2 id="cropper-title" class="cropper-title">
          {settings.title}
        </h2>
        <button
          type="button"
          class="cropper-bar-button"
          disabled={!source || busy}
          onClick={() => void done()}
        >
          Done
        </button>
      </header>
      <div class="cropper-stage">
        {source ? (
          <div
            class="cropper-area"
            role="group"
            tabIndex={0}
            aria-label="Crop frame"
            aria-describedby="cropper-keys"
          >
            <img ref={image} class="cropper-picture" src={source.previewUrl} alt="The picture to crop" />
          </div>
        ) : (
          <p class="cropper-loading">Opening the picture…</p>
        )}
      </div>
      {busy && (
        <p class="cropper-saving" role="status">
          Saving the crop…
        </p>
      )}
      {problem && (
        <p class="cropper-problem" role="alert">
          {problem}
        </p>
      )}
      <div class="cropper-tools">
        <output class="cropper-size" aria-label="Crop size">
          {rect ? `${rect.width} × ${rect.height}` : ""}
        </output>
        <p id="cropper-keys" class="cropper-keys">
          Arrow keys move the frame; Shift and arrow keys resize it.
        </p>
        <div class="cropper-presets" role="group" aria-label="Aspect ratio">
          {settings.presets.map((preset) => (
            <button
              key={preset.name}
              type="button"
              class="cropper-preset"
              aria-pressed={preset.name === selected ? "true" : "false"}
              disabled={!source}
              onClick={() => {
                setSelected(preset.name);
                applyPreset(preset);
              }}
            >
              {preset.name}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
