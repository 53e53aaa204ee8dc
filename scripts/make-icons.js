// Makes the web app's icons and the home screen's logo files from assets/logo.png. Run by hand
// after changing the logo:
// node scripts/make-icons.js
import sharp from "sharp";

const LOGO = "assets/logo.png";
// The logo's own light frame colour, so the maskable icon's padding reads as part of it.
const PADDING_COLOUR = "#F1F1F1";

for (const size of [192, 512]) {
  await sharp(LOGO).resize(size, size).png().toFile(`public/icons/icon-${size}.png`);
}

// A maskable icon may be cut to any shape inside its central circle of 80 % of the width; the
// logo is drawn at 70 % so its corners survive a round mask.
const maskable = 512;
const inner = Math.round(maskable * 0.7);
const logo = await sharp(LOGO).resize(inner, inner).png().toBuffer();
await sharp({ create: { width: maskable, height: maskable, channels: 4, background: PADDING_COLOUR } })
  .composite([{ input: logo, gravity: "centre" }])
  .png()
  .toFile("public/icons/icon-maskable-512.png");

// The home screen's logo is drawn in a 150 × 150 box: one file per common pixel density, so a
// phone loads no more pixels than it shows.
const LOGO_BOX = 150;
for (const density of [1, 2, 3]) {
  const size = LOGO_BOX * density;
  await sharp(LOGO).resize(size, size).webp({ quality: 90, effort: 6 }).toFile(`assets/logo-${size}.webp`);
}
