import { Injectable, InjectionToken, inject } from '@angular/core';
import { type CameraPlugin, EncodingType, type MediaResult, type TakePhotoOptions } from '@capacitor/camera';
import { BackendClient } from '../../backend/backend-client';
import { ProfileProvider } from '../../providers/profile/profile';
import { deviceCamera } from './device-camera';
import { squarePicture } from './square-picture';

/** Side of the stored picture, in pixels. */
export const pictureSide = 200;

/** What every capture asks of the camera: a new photo, never one from the album. */
export const cameraRequest: TakePhotoOptions = Object.freeze({
  quality: 50,
  encodingType: EncodingType.PNG,
  targetWidth: pictureSide,
  targetHeight: pictureSide,
  editable: 'in-app',
  saveToGallery: true,
});

/** The device camera, and the step that makes its photo the stored square PNG; tests stand in for both. */
export const DEVICE_CAMERA = new InjectionToken<Pick<CameraPlugin, 'takePhoto'>>('device camera', {
  factory: () => deviceCamera,
});
export const SQUARE_PICTURE = new InjectionToken<(photo: MediaResult) => Promise<string>>('square picture', {
  factory: () => (photo) => squarePicture(photo, pictureSide),
});

export function picturePath(uid: string): string {
  return `profilePictures/${uid}/profilePicture.png`;
}

/**
 * The worker's photo: camera → upload → download URL → record, each step only after the one
 * before it succeeded. The profile card shows the new picture once its live record delivers it.
 */
@Injectable({ providedIn: 'root' })
export class ProfilePhoto {
  private readonly camera = inject(DEVICE_CAMERA);
  private readonly toSquarePicture = inject(SQUARE_PICTURE);
  private readonly backend = inject(BackendClient);
  private readonly profile = inject(ProfileProvider);

  async takeSelfie(uid: string): Promise<void> {
    let base64: string;
    try {
      base64 = await this.toSquarePicture(await this.camera.takePhoto(cameraRequest));
    } catch (error) {
      // Cancelling the camera lands here too.
      console.error(`ERROR -> ${asJson(error)}`);
      return;
    }
    try {
      await this.backend.uploadBase64(picturePath(uid), base64, 'image/png');
    } catch (error) {
      console.error(`The picture was not uploaded: ${(error as Error).message}`);
      return;
    }
    await this.displayPic(uid);
  }

  /** Points the record at the uploaded picture; the record write is issued, not awaited. */
  async displayPic(uid: string): Promise<void> {
    let url: string;
    try {
      url = await this.backend.downloadUrl(picturePath(uid));
    } catch (error) {
      console.error(`The picture's download URL was not given: ${(error as Error).message}`);
      return;
    }
    this.profile.updatePicture(url).catch((error: Error) => console.error(`The picture was not recorded: ${error.message}`));
  }
}

/** An error's own fields and its message, which plain JSON of an Error or DOMException leaves out. */
function asJson(error: unknown): string {
  const value = typeof error === 'object' && error !== null && 'message' in error ? { ...error, message: error.message } : error;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value); // circular
  }
}
