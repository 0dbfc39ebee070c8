// Turns whatever the camera gave into the stored picture: a PNG of exactly `side` × `side`,
// the photo scaled to cover the square and cut at its centre. Cameras on the web ignore the
// requested size and format, so the bytes uploaded as "image/png" are made here.
import type { MediaResult } from '@capacitor/camera';
import { centredSquare, pngSize } from './square-crop';

/** Base64 text of a `side` × `side` PNG, without the data-URL prefix. */
export async function squarePicture(photo: MediaResult, side: number): Promise<string> {
  const given = photo.thumbnail ? pngSize(photo.thumbnail) : undefined;
  if (given?.width === side && given.height === side) return photo.thumbnail!;

  const source = photo.webPath ?? (photo.thumbnail ? `data:image/*;base64,${photo.thumbnail}` : undefined);
  if (!source) throw new Error('The camera gave no image.');
  const image = new Image();
  image.src = source;
  try {
    await image.decode();
  } finally {
    if (source.startsWith('blob:')) URL.revokeObjectURL(source);
  }

  const crop = centredSquare({ width: image.naturalWidth, height: image.naturalHeight });
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the picture on.');
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, crop.x, crop.y, crop.width, crop.height, 0, 0, side, side);
  return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
}
