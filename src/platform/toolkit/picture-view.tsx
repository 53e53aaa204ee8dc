import { useState } from "preact/hooks";

export interface PictureViewProps {
  url: string;
  alt: string;
  /** Off: pixels drawn as blocks when scaled, for tiles that must look exactly as written. */
  antiAlias?: boolean;
  /** The largest box offered; the picture is scaled down to fit it, never enlarged. */
  maxWidth?: number | string;
  maxHeight?: number | string;
  testId?: string;
}

/** A picture at its natural size (one logical pixel per picture pixel); zero size until it has loaded. */
export function PictureView({ url, alt, antiAlias = true, maxWidth, maxHeight, testId }: PictureViewProps) {
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const loaded = loadedUrl === url;
  return (
    <img
      class="picture-view"
      src={url}
      alt={alt}
      data-testid={testId}
      draggable={false}
      onLoad={() => setLoadedUrl(url)}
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
