// The marker walk every JPEG road starts with: how many frames and scans, the size, the frame
// type and the EXIF orientation, without decoding anything; the decoder reads the segments it found.
import { ruledOut } from "../decode/limits.ts";
import { ImagingError } from "../errors.ts";
import { exifOrientation, type Orientation } from "../orientation.ts";

/** A marker segment with a length field: its marker, and its contents [start, end) after the length. */
export interface JpegSegment {
  readonly marker: number;
  readonly start: number;
  readonly end: number;
}

export interface JpegLayout {
  width: number;
  height: number;
  frameMarker: number;
  orientation: Orientation;
  /** The data ends inside or after a scan without its end marker: complete but for it, or cut short. */
  unterminated: boolean;
  /**
   * Where the usable data ends: the file's length, or, for one cut short inside a marker segment
   * after a scan, where that segment starts (the scans before it are whole).
   */
  dataEnd: number;
  /** Every segment up to the end marker, in order: what the decoder reads, without a walk of its own. */
  segments: readonly JpegSegment[];
}

/**
 * More scans than any writer makes: a progressive JPEG holds about ten. Each scan is a pass over
 * the whole picture, so thousands of tiny ones cost minutes.
 */
export const MAX_JPEG_SCANS = 150;

// Start-of-frame markers C0–CF, less DHT (C4), JPG (C8) and DAC (CC). T.81 Table B.1.
const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * Walks the marker segments up to EOI: counts the frames, takes the size from the frame header and
 * the orientation from the first Exif APP1. Segment lengths carry the walk past APPn contents, so an
 * embedded thumbnail is not taken for a frame. Data after EOI (such as further pictures of a
 * multi-picture file) is not looked at.
 */
export function readJpegLayout(b: Uint8Array): JpegLayout {
  let frames = 0;
  let width = 0;
  let height = 0;
  let orientation: Orientation | undefined;
  let frameMarker = 0;
  let scans = 0;
  let unterminated = false;
  let scanData = false;
  let dataEnd = b.length;
  const segments: JpegSegment[] = [];
  let p = 2;
  for (;;) {
    // Markers may be padded with any number of 0xFF fill bytes (T.81 B.1.1.2).
    while (p < b.length && b[p] === 0xff) p++;
    if (p >= b.length) {
      // Readers show a picture whose end marker is missing; without a scan there is nothing to show.
      if (scans === 0) throw new ImagingError("damaged", "the JPEG data ends before its end marker");
      unterminated = true;
      break;
    }
    const segmentStart = p - 1;
    const marker = b[p++]!;
    if (marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // no length field
    // The length field may itself be cut off.
    const length = p + 2 > b.length ? Infinity : (b[p]! << 8) | b[p + 1]!;
    const end = p + length;
    if (length < 2) throw new ImagingError("damaged", "the JPEG data ends inside a marker segment");
    if (end > b.length) {
      // Cut short between scans (a progressive file's tables for the next one): the scans before
      // are whole and show, as one cut inside a scan does.
      if (scans === 0) throw new ImagingError("damaged", "the JPEG data ends inside a marker segment");
      unterminated = true;
      dataEnd = segmentStart;
      break;
    }
    segments.push({ marker, start: p + 2, end });
    if (isFrameMarker(marker)) {
      frames++;
      if (frames === 1) {
        frameMarker = marker;
        if (length < 8) throw new ImagingError("damaged", "the JPEG frame header is too short");
        height = (b[p + 3]! << 8) | b[p + 4]!;
        width = (b[p + 5]! << 8) | b[p + 6]!;
      }
    } else if (marker === 0xe1 && orientation === undefined && isExif(b, p + 2)) {
      // The first Exif APP1 counts; an XMP APP1 is another kind of block.
      orientation = exifOrientation(b.subarray(p + 2, end));
    }
    p = end;
    if (marker === 0xda) {
      if (++scans > MAX_JPEG_SCANS)
        throw new ImagingError("too-large", `the JPEG data holds more than ${MAX_JPEG_SCANS} scans`);
      const next = skipEntropyData(b, p);
      scanData ||= next < 0 ? p < b.length : next > p;
      if (next < 0) {
        unterminated = true;
        break;
      }
      p = next;
    }
  }
  if (frames !== 1) {
    throw frames === 0
      ? new ImagingError("damaged", "the JPEG data holds no frame")
      : ruledOut(
          new ImagingError(
            "unsupported",
            `the JPEG data holds ${frames} frames; only single-frame JPEG is supported`,
          ),
        );
  }
  // Headers alone: a picture of grey would show nothing of the file.
  if (scans > 0 && !scanData)
    throw new ImagingError("damaged", "the JPEG data holds no picture: it ends right after its headers");
  if (height === 0)
    throw new ImagingError("unsupported", "the JPEG frame gives its height only after the scan (DNL)");
  return { width, height, frameMarker, orientation: orientation ?? 1, unterminated, dataEnd, segments };
}

const isExif = (b: Uint8Array, at: number) =>
  b[at] === 0x45 && b[at + 1] === 0x78 && b[at + 2] === 0x69 && b[at + 3] === 0x66 && b[at + 4] === 0;

// Entropy-coded data ends at the first marker that is neither a stuffed zero nor a restart; -1 when
// the data ends first.
function skipEntropyData(b: Uint8Array, p: number): number {
  for (;;) {
    p = b.indexOf(0xff, p);
    if (p < 0 || p + 1 >= b.length) return -1;
    const next = b[p + 1]!;
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) p += next === 0xff ? 1 : 2;
    else return p;
  }
}

// SOF9–SOF11 and SOF13–SOF15 (T.81 Table B.1): the codec is built without arithmetic decoding.
export const isArithmetic = (m: number) => (m >= 0xc9 && m <= 0xcb) || (m >= 0xcd && m <= 0xcf);
