// The test banner's creative, drawn here and handed to the view as a data: URL, so nothing is
// fetched. The viewBox is the banner size; the picture scales with the block it stands in.
export const TEST_BANNER_LABEL = "Test advertisement";

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 468 60" width="468" height="60">
<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#405de6"/><stop offset="1" stop-color="#c13584"/></linearGradient></defs>
<rect width="468" height="60" fill="url(#g)"/>
<rect x="3" y="3" width="462" height="54" fill="none" stroke="#f1f1f1" stroke-width="2" stroke-dasharray="8 5"/>
<rect x="12" y="18" width="40" height="24" rx="4" fill="#f1f1f1"/>
<text x="32" y="35" font-family="sans-serif" font-size="13" font-weight="700" fill="#405de6" text-anchor="middle">AD</text>
<text x="260" y="38" font-family="sans-serif" font-size="24" font-weight="700" fill="#f1f1f1" text-anchor="middle">${TEST_BANNER_LABEL}</text>
</svg>`;

export const TEST_BANNER_URL = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SVG)}`;
