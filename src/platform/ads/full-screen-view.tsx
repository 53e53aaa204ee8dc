// The interstitial over the whole app: a modal dialog in the page's top layer, so it covers every
// screen and takes the focus; "Close" and Escape dismiss it.
import { useEffect, useRef, useState } from "preact/hooks";
import type { FullScreenContent, FullScreenLayer } from "./full-screen.ts";
import "./ads.css";

export function FullScreenView({ layer }: { layer: FullScreenLayer }) {
  const [, setVersion] = useState(0);
  useEffect(() => layer.subscribe(() => setVersion((v) => v + 1)), [layer]);
  const content = layer.current;
  return content ? <InterstitialDialog key={content.key} content={content} layer={layer} /> : null;
}

function InterstitialDialog({ content, layer }: { content: FullScreenContent; layer: FullScreenLayer }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  const titleId = `interstitial-title-${content.key}`;

  useEffect(() => {
    const element = dialog.current;
    const before = document.activeElement;
    try {
      if (!element) throw new Error("the dialog was not drawn");
      element.showModal();
      close.current?.focus();
      layer.shown(content.key);
    } catch (error) {
      layer.failed(content.key, error instanceof Error ? error : new Error(String(error)));
    }
    return () => {
      if (element?.open) element.close();
      // Give the focus back to what had it, if it is still on the page.
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [content.key, layer]);

  return (
    <dialog
      ref={dialog}
      class="interstitial"
      aria-labelledby={titleId}
      aria-modal="true"
      onCancel={(event) => {
        event.preventDefault();
        layer.closed(content.key);
      }}
    >
      <div class="interstitial-body">
        <h2 id={titleId} class="interstitial-title">
          {content.title}
        </h2>
        <p class="interstitial-text">{content.text}</p>
        <button
          ref={close}
          type="button"
          class="interstitial-close"
          onClick={() => layer.closed(content.key)}
        >
          Close
        </button>
      </div>
    </dialog>
  );
}
