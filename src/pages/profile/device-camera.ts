// The device camera. On the web its screens are custom elements, defined on the first capture
// rather than at start-up so the first screen does not carry them.
import { Capacitor } from '@capacitor/core';
import { Camera, type CameraPlugin } from '@capacitor/camera';

let webCameraScreens: Promise<void> | undefined;

function defineWebCameraScreens(): Promise<void> {
  webCameraScreens ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window));
  return webCameraScreens;
}

/**
 * The web camera's screen offers a photo from the album beside its shutter; a capture here takes
 * a new photo only. The plugin adds that screen to the page itself, so it is caught as it arrives.
 */
function withoutAlbumPicker(): () => void {
  const observer = new MutationObserver(() => {
    for (const screen of document.querySelectorAll('pwa-camera-modal')) (screen as HTMLElement & { hidePicker: boolean }).hidePicker = true;
  });
  observer.observe(document.body, { childList: true });
  return () => observer.disconnect();
}

export const deviceCamera: Pick<CameraPlugin, 'takePhoto'> = {
  async takePhoto(options) {
    if (Capacitor.isNativePlatform()) return Camera.takePhoto(options);
    await defineWebCameraScreens();
    const stopWatching = withoutAlbumPicker();
    try {
      return await Camera.takePhoto(options);
    } finally {
      stopWatching();
    }
  },
};
