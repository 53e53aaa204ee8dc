// ImageMagick for the fixtures of every kind of test and of the fuzz campaign (no test runner here).
import { existsSync } from "node:fs";

/** The Debian ImageMagick; /usr/local/bin/convert may be a stand-in that cannot make pictures. */
export const CONVERT = existsSync("/usr/bin/convert") ? "/usr/bin/convert" : "convert";

/**
 * ImageMagick's arguments for a picture with every kind of pixel: a colour gradient with opaque,
 * half-transparent and fully transparent pixels (every `levels`-th one of each) that keep their colour.
 */
export const alphaGradient = (size: string, levels = 3, depth = 8): string[] => [
  "-size",
  size,
  "gradient:#ff8000-#0040c0",
  "-alpha",
  "set",
  "-channel",
  "A",
  "-fx",
  `(i%${levels})/${levels - 1}`,
  "+channel",
  "-depth",
  String(depth),
];
