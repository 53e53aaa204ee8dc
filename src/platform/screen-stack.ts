// The screens over one another, and the layers that stand over them.
import type { Screen } from "./toolkit/screen.ts";

export interface ScreenStack {
  /** Pushes with a 600 ms fade and returns at once. */
  push(screen: Screen): void;
  /** Closes the topmost screen. */
  pop(): void;
  /**
   * Stands a layer that is no screen (the cropper, a full-screen advertisement) over the screens,
   * so that the system back action closes it first. Stacks without a back action need not have it.
   */
  openLayer?(layer: LayerSpec): LayerHandle;
}

export interface LayerSpec {
  /** Names the layer in the document title ("Crop"); without one the title of what lies under it stays. */
  readonly title?: string;
  /** The back action closed the layer: undo what it stood for (cancel the crop, dismiss the ad). */
  onBack(): void;
}

export interface LayerHandle {
  /** The layer closed by its own controls; the next back action goes to what lies under it. */
  close(): void;
}
