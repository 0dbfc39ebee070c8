// Where a photo is cut to become the square profile picture, and how to tell a picture that
// needs no cutting. Pure, so the geometry is tested without a browser.

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The part of the source image that is drawn, in source pixels. */
export interface SourceRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The centred square of a `source` image that, scaled to any square target, covers the target
 * without distorting the photo: the longer side loses equal strips at both ends.
 */
export function centredSquare(source: Size): SourceRect {
  if (!(source.width > 0 && source.height > 0)) {
    throw new RangeError(`An image of ${source.width} × ${source.height} has nothing to crop.`);
  }
  const side = Math.min(source.width, source.height);
  return { x: (source.width - side) / 2, y: (source.height - side) / 2, width: side, height: side };
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Signature (8), chunk length (4), "IHDR" (4), width (4), height (4).
const pngHeaderBytes = 24;

/** Width and height from a PNG's header, or nothing when the base64 text is not a PNG. */
export function pngSize(base64: string): Size | undefined {
  let bytes: Uint8Array;
  try {
    // 32 base64 characters decode to exactly the 24 header bytes.
    bytes = Uint8Array.from(atob(base64.slice(0, 32)), (char) => char.charCodeAt(0));
  } catch {
    return undefined;
  }
  if (bytes.length < pngHeaderBytes) return undefined;
  if (pngSignature.some((byte, index) => bytes[index] !== byte)) return undefined;
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return undefined;
  const view = new DataView(bytes.buffer);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
