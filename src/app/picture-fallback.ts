import { blankPicture } from '../../domain/worker-record';

/** A worker's picture that cannot be loaded gives way to the blank one. */
export function showBlankPicture(image: HTMLImageElement): void {
  if (!image.src.endsWith(blankPicture)) image.src = blankPicture;
}
