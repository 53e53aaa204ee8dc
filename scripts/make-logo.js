// Draws assets/logo.png: a picture (sun over hills) cut into a 3×3 grid, in the brand colours.
// Run by hand after changing the drawing: node scripts/make-logo.js
import sharp from "sharp";

const size = 512;
const gap = 14;
/**
 * Three cells and four gaps, two of them at the edges, fill the width exactly: (512 − 4 · 14) / 3
 * = 152, so the columns start at 14, 180 and 346, and the last ends at 498, one gap from the edge.
 */
const cell = (size - 4 * gap) / 3;
const cells = [];
for (let i = 0; i < 3; i++) {
  for (let j = 0; j < 3; j++) {
    const x = gap + j * (cell + gap);
    const y = gap + i * (cell + gap);
    cells.push(`<rect x="${x}" y="${y}" width="${cell}" height="${cell}" rx="18"/>`);
  }
}
/**
 * The nine rectangles form one clip path over a single drawing, so the sun and hills run on from
 * cell to cell. The light background lies outside the clipped group and shows through the gaps as
 * the frame.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#405DE6"/><stop offset="0.333" stop-color="#5851DB"/>
      <stop offset="0.667" stop-color="#833AB4"/><stop offset="1" stop-color="#C13584"/>
    </linearGradient>
    <clipPath id="grid">${cells.join("")}</clipPath>
  </defs>
  <rect width="${size}" height="${size}" fill="#F1F1F1"/>
  <g clip-path="url(#grid)">
    <rect width="${size}" height="${size}" fill="url(#sky)"/>
    <circle cx="405" cy="118" r="58" fill="#FFD9A0"/>
    <path d="M0 400 L150 250 L255 345 L330 285 L512 430 L512 512 L0 512 Z" fill="#010101" opacity="0.35"/>
    <path d="M0 455 L120 370 L230 430 L360 350 L512 450 L512 512 L0 512 Z" fill="#010101" opacity="0.55"/>
  </g>
</svg>`;

await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile("assets/logo.png");
console.log("wrote assets/logo.png");
