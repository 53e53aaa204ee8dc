// What the cropper is asked to show and answers.

export interface AspectRatioPreset {
  readonly name: string;
  /** Width over height, or the picture's own ratio. */
  readonly ratio: number | "original";
}

/** The output is never scaled: a crop keeps the picture's full resolution. */
export interface CropSettings {
  readonly presets: readonly AspectRatioPreset[];
  /** Name of the preset selected when the cropper opens. */
  readonly initialPreset: string;
  /** When false the user may drag the frame to any ratio, whatever preset was chosen. */
  readonly lockAspectRatio: boolean;
  readonly frame: "rectangle";
  readonly format: "jpeg";
  /** 1–100. */
  readonly quality: number;
  readonly title: string;
  /** CSS colours. */
  readonly colours: {
    readonly titleBar: string;
    readonly title: string;
    readonly background: string;
    readonly activeControl: string;
  };
}

export interface Cropper {
  /**
   * Shows the cropper over the current screen. Completes with the path of a file holding the
   * confirmed crop, or null when the user leaves without one.
   */
  crop(sourcePath: string, settings: CropSettings): Promise<string | null>;
}
