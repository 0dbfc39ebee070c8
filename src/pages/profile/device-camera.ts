// The device camera. On the web its screens are custom elements, defined on the first capture
// rather than at start-up so the first screen does not carry them.
import { Capacitor } from '@capacitor/core';
import { Camera, type CameraPlugin } from '@capacitor/camera';

let webCameraScreens: Promise<void> | undefined;

function defineWebCameraScreens(): Promise<void> {
  if (Capacitor.isNativePlatform()) return Promise.resolve();
  webCameraScreens ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window));
  return webCameraScreens;
}

export const deviceCamera: Pick<CameraPlugin, 'takePhoto'> = {
  async takePhoto(options) {
    await defineWebCameraScreens();
    return Camera.takePhoto(options);
  },
};
