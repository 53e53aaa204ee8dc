import { useState } from "preact/hooks";

export interface PictureViewProps {
  /** Empty while there is nothing to show yet: the view then has zero size. */
  url: string;
  /** Other files of the same picture for denser screens ("a.webp 2x, b.webp 3x"). */
  srcSet?: string;
  alt: string;
  /** Off: pixels drawn as blocks when scaled, for tiles that must look exactly as written. */
  antiAlias?: boolean;
  /** The largest box offered; the picture is scaled down to fit it, never enlarged. */
  maxWidth?: number | string;
  maxHeight?: number | string;
  testId?: string;
  /** Once the picture has loaded and has its size: its own, as the browser lays it out upright. */
  onLoad?: (natural: { width: number; height: number }) => void;
  /** The browser could not show the file (a format it does not display, or a broken address). */
  onError?: () => void;
}

/** A picture at its natural size (one logical pixel per picture pixel); zero size until it has loaded. */
export function PictureView(props: PictureViewProps) {
  const { url, srcSet, alt, antiAlias = true, maxWidth, maxHeight, testId, onLoad, onError } = props;
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const loaded = url !== "" && loadedUrl === url;
  return (
    <img
      class="picture-view"
      src={url === "" ? undefined : url}
      srcset={url === "" ? undefined : srcSet}
      alt={alt}
      data-testid={testId}
      draggable={false}
      // Off the page's thread: a large photo decoded for the frame would block it for its length.
      decoding="async"
      onLoad={(event) => {
        const image = event.currentTarget;
        setLoadedUrl(url);
        onLoad?.({ width: image.naturalWidth, height: image.naturalHeight });
      }}
      onError={() => onError?.()}
      style={{
        display: loaded ? "block" : "none",
        maxWidth: cssLength(maxWidth),
        maxHeight: cssLength(maxHeight),
        imageRendering: antiAlias ? "auto" : "pixelated",
      }}
    />
  );
}

function cssLength(length: number | string | undefined): string | undefined {
  return typeof length === "number" ? `${length}px` : length;
}
