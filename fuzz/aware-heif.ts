import {
  codedPicture,
  gridOf,
  singleOf,
  withAlpha,
  type Coded,
  type Size,
} from "../test/support/heif-forge.ts";
import { isobmff } from "./aware-tables.ts";
import { int, pick, type Rng } from "./bytes.ts";

// HEIF and AVIF containers rebuilt around the seed's coded picture, with the sizes a decoder is
// told lying: grids without a size property, with one that lies, with two, with tiles that lie,
// and pictures or alpha planes that claim what they are not. The coded data stays sound, so the
// decoder would really make the picture the container hides.

const claimed = (rng: Rng, [width, height]: Size): Size =>
  pick(rng, [
    [width, height],
    [1, 1],
    [width >> 1 || 1, height],
    [width * 64, height * 64],
    [0xffff, 0xffff],
    [0x7fffffff, 1],
  ] satisfies Size[]);

function rebuilt(coded: Coded, rng: Rng): Uint8Array {
  const rows = 1 + int(rng, 24);
  const columns = 1 + int(rng, 24);
  const whole: Size = [coded.size[0] * columns, coded.size[1] * rows];
  switch (int(rng, 6)) {
    case 0:
      return gridOf(coded, { rows, columns, gridSizes: [] });
    case 1:
      return gridOf(coded, { rows, columns, gridSizes: [claimed(rng, coded.size)] });
    case 2:
      return gridOf(coded, { rows, columns, gridSizes: [claimed(rng, whole), claimed(rng, whole)] });
    case 3:
      return gridOf(coded, {
        rows,
        columns,
        output: claimed(rng, whole),
        gridSizes: [claimed(rng, whole)],
        tileSizes: [claimed(rng, coded.size)],
      });
    case 4:
      return singleOf(
        coded,
        pick(rng, [[], [claimed(rng, coded.size)], [coded.size, claimed(rng, coded.size)]]),
      );
    default:
      return withAlpha(coded, claimed(rng, coded.size));
  }
}

export const heif = (b: Uint8Array, rng: Rng): Uint8Array => {
  if (rng() < 0.6) return isobmff(b, rng);
  let coded: Coded;
  try {
    coded = codedPicture(b);
  } catch {
    return isobmff(b, rng); // a seed laid out otherwise than the encoders here write
  }
  return rebuilt(coded, rng);
};
