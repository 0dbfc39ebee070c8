/*
 * Checks the crop geometry and the PNG header reader with plain numbers and hand-built bytes, so
 * no image is ever decoded.
 */
import { describe, expect, it } from 'vitest';

import { type Size, type SourceRect, centredSquare, pngSize } from './square-crop';

describe('centredSquare', () => {
  // The shorter side becomes the square and half the difference is the offset: 640 × 480 gives
  // side 480 and x = (640 − 480) / 2 = 80. Offsets may be fractional, and small images are not
  // enlarged.
  it.each<[string, Size, SourceRect]>([
    ['already square', { width: 200, height: 200 }, { x: 0, y: 0, width: 200, height: 200 }],
    ['landscape camera frame', { width: 640, height: 480 }, { x: 80, y: 0, width: 480, height: 480 }],
    ['portrait phone photo', { width: 1080, height: 1920 }, { x: 0, y: 420, width: 1080, height: 1080 }],
    ['smaller than the target', { width: 120, height: 90 }, { x: 15, y: 0, width: 90, height: 90 }],
    ['odd difference keeps the centre exact', { width: 201, height: 200 }, { x: 0.5, y: 0, width: 200, height: 200 }],
    ['one pixel high', { width: 3, height: 1 }, { x: 1, y: 0, width: 1, height: 1 }],
  ])('%s: %j', (_, source, expected) => {
    expect(centredSquare(source)).toEqual(expected);
  });

  // NaN compares false with everything, so it is refused only because the guard asks for sides
  // above 0 and negates that.
  it.each<Size>([
    { width: 0, height: 480 },
    { width: 640, height: 0 },
    { width: Number.NaN, height: 10 },
  ])('refuses an image with nothing to draw: %j', (source) => {
    expect(() => centredSquare(source)).toThrow(RangeError);
  });
});

/** The first bytes of a PNG: signature, then the IHDR chunk's length, type, width and height. */
function pngHeader(width: number, height: number, type = 'IHDR'): string {
  // The last four bytes, the chunk's checksum, stay zero, since `pngSize` does not read them.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  bytes.set([...type].map((char) => char.charCodeAt(0)), 12);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return btoa(String.fromCharCode(...bytes));
}

describe('pngSize', () => {
  // The JPEG is long enough to reach the signature check. The 20 characters decode to 15 bytes,
  // short of the 24 needed, and '%%%%' makes `atob` throw.
  it.each<[string, string, Size | undefined]>([
    ['a 200 × 200 PNG', pngHeader(200, 200), { width: 200, height: 200 }],
    ['a wide PNG', pngHeader(70_000, 3), { width: 70_000, height: 3 }],
    ['a JPEG', btoa('\xff\xd8\xff\xe0\x00\x10JFIF\x00\x01\x01\x00\x00\x01\x00\x01\x00\x00\xff\xdb\x00\x43\x00'), undefined],
    ['a PNG signature without its header chunk first', pngHeader(200, 200, 'tEXt'), undefined],
    ['text cut short', pngHeader(200, 200).slice(0, 20), undefined],
    ['not base64 at all', '%%%%', undefined],
    ['nothing', '', undefined],
  ])('%s', (_, base64, expected) => {
    expect(pngSize(base64)).toEqual(expected);
  });
});
