// The banner view: the creative of one banner, scaled to the block it stands in; empty until an
// advertisement arrives, and for good when none does.
import { useEffect, useState } from "preact/hooks";
import type { BannerAd } from "../platform.ts";
import "./ads.css";

/** A banner stands in one view at a time; a second view of the same banner stays empty. */
const claimed = new WeakMap<BannerAd, object>();

export function BannerView({ banner }: { banner: BannerAd }) {
  const [owner] = useState(() => ({}));
  const [, setVersion] = useState(0);
  const [mine, setMine] = useState(false);

  useEffect(() => {
    // A view may only be placed for a banner whose load has been started.
    if (!banner.loadStarted) return undefined;
    const holder = claimed.get(banner);
    if (holder && holder !== owner) return undefined;
    claimed.set(banner, owner);
    setMine(true);
    const unsubscribe = banner.subscribe(() => setVersion((v) => v + 1));
    return () => {
      unsubscribe();
      if (claimed.get(banner) === owner) claimed.delete(banner);
      setMine(false);
    };
  }, [banner, owner]);

  const creative = mine ? banner.creative : null;
  return (
    <div class="banner-view" data-testid="banner-view">
      {creative && (
        <img class="banner-creative" src={creative.imageUrl} alt={creative.label} draggable={false} />
      )}
    </div>
  );
}
