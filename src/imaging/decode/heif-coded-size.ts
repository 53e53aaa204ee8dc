/**
 * The size a codec will allocate for a coded image, read from its parameters alone: the HEVC
 * sequence parameter set (H.265 7.3.2.2) in the hvcC property, or the AV1 sequence header (AV1
 * 5.5) in the av1C property or at the start of the item's data. These bind the decoder whatever the
 * container's size property says, so the pixel limit must see them too.
 */

export interface CodedSize {
  readonly width: number;
  readonly height: number;
}

/** Reads bits most significant first; reading past the end throws, and callers catch it. */
class Bits {
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  bit(): number {
    const byte = this.bytes[this.at >> 3];
    if (byte === undefined) throw new RangeError("past the end");
    return (byte >> (7 - (this.at++ & 7))) & 1;
  }

  read(n: number): number {
    let value = 0;
    for (let i = 0; i < n; i++) value = value * 2 + this.bit();
    return value;
  }

  skip(n: number): void {
    this.at += n;
  }

  /** H.265 ue(v). */
  expGolomb(): number {
    let zeros = 0;
    while (this.bit() === 0) if (++zeros > 31) throw new RangeError("code too long");
    return 2 ** zeros - 1 + this.read(zeros);
  }

  /** AV1 uvlc(). */
  uvlc(): number {
    let zeros = 0;
    while (this.bit() === 0) if (++zeros >= 32) return 2 ** 32 - 1;
    return this.read(zeros) + 2 ** zeros - 1;
  }
}

/** The NAL unit's payload without its emulation prevention bytes (00 00 03). */
function unescaped(nal: Uint8Array): Uint8Array {
  const out = new Uint8Array(nal.length);
  let n = 0;
  let zeros = 0;
  for (const byte of nal) {
    if (zeros >= 2 && byte === 3) {
      zeros = 0;
      continue;
    }
    zeros = byte === 0 ? zeros + 1 : 0;
    out[n++] = byte;
  }
  return out.subarray(0, n);
}

/** The luma size of the first sequence parameter set in an hvcC payload. */
export function hevcSize(hvcC: Uint8Array): CodedSize | undefined {
  try {
    let p = 22;
    const arrays = hvcC[p++]!;
    for (let a = 0; a < arrays; a++) {
      const type = hvcC[p]! & 0x3f;
      const count = (hvcC[p + 1]! << 8) | hvcC[p + 2]!;
      p += 3;
      for (let i = 0; i < count; i++) {
        const length = (hvcC[p]! << 8) | hvcC[p + 1]!;
        if (p + 2 + length > hvcC.length) return undefined;
        if (type === 33) return spsSize(unescaped(hvcC.subarray(p + 2, p + 2 + length)));
        p += 2 + length;
      }
    }
  } catch {
    // A parameter set cut short gives no size; the other size sources still count.
  }
  return undefined;
}

function spsSize(nal: Uint8Array): CodedSize {
  const bits = new Bits(nal);
  bits.skip(16 + 4); // NAL unit header, sps_video_parameter_set_id
  const subLayers = bits.read(3);
  bits.skip(1 + 96); // temporal id nesting; the general profile, tier and level
  const present: [boolean, boolean][] = [];
  for (let i = 0; i < subLayers; i++) present.push([bits.bit() === 1, bits.bit() === 1]);
  if (subLayers > 0) bits.skip(2 * (8 - subLayers));
  for (const [profile, level] of present) bits.skip((profile ? 88 : 0) + (level ? 8 : 0));
  bits.expGolomb(); // sps_seq_parameter_set_id
  if (bits.expGolomb() === 3) bits.skip(1); // chroma_format_idc 4:4:4, separate_colour_plane_flag
  return { width: bits.expGolomb(), height: bits.expGolomb() };
}

/** The largest frame size of the first sequence header among the OBUs given. */
export function av1Size(obus: Uint8Array): CodedSize | undefined {
  try {
    for (let p = 0; p < obus.length;) {
      const header = obus[p++]!;
      const type = (header >> 3) & 15;
      if (header & 4) p++; // extension header
      let size = obus.length - p;
      if (header & 2) {
        size = 0;
        for (let i = 0; i < 8; i++) {
          const byte = obus[p++]!;
          size += (byte & 0x7f) * 2 ** (7 * i);
          if (!(byte & 0x80)) break;
        }
      }
      if (type === 1) return sequenceHeaderSize(obus.subarray(p, p + size));
      p += size;
    }
  } catch {
    // As with HEVC: a header cut short gives no size.
  }
  return undefined;
}

function sequenceHeaderSize(obu: Uint8Array): CodedSize {
  const bits = new Bits(obu);
  bits.skip(3 + 1); // seq_profile, still_picture
  if (bits.bit()) {
    bits.skip(5); // reduced still picture header: seq_level_idx
  } else {
    let decoderModel = false;
    let delayLength = 0;
    if (bits.bit()) {
      bits.skip(64); // timing_info: display tick, time scale
      if (bits.bit()) bits.uvlc();
      decoderModel = bits.bit() === 1;
      if (decoderModel) {
        delayLength = bits.read(5) + 1;
        bits.skip(32 + 5 + 5);
      }
    }
    const displayDelay = bits.bit() === 1;
    const points = bits.read(5) + 1;
    for (let i = 0; i < points; i++) {
      bits.skip(12); // operating_point_idc
      if (bits.read(5) > 7) bits.skip(1); // seq_level_idx, seq_tier
      if (decoderModel && bits.bit()) bits.skip(2 * delayLength + 1);
      if (displayDelay && bits.bit()) bits.skip(4);
    }
  }
  const widthBits = bits.read(4) + 1;
  const heightBits = bits.read(4) + 1;
  return { width: bits.read(widthBits) + 1, height: bits.read(heightBits) + 1 };
}
