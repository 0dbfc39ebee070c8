// File storage, a module of its own: only a profile photo's upload and address need it, so the
// other screens never fetch or start it.
import type { FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadString } from 'firebase/storage';
import type { BackendHost } from '../app/settings';

/** The project's storage; `emulatorHost` for the embedded backend. */
export function openFileStorage(app: FirebaseApp, emulatorHost?: BackendHost) {
  const storage = getStorage(app);
  // The SDK's emulator connection is plain HTTP; over HTTPS only the host changes, which the
  // storage instance takes as it is (the SDK has no public call for it), keeping its https scheme.
  if (emulatorHost?.secure) (storage as unknown as { host: string }).host = `${emulatorHost.hostname}:${emulatorHost.port}`;
  else if (emulatorHost) connectStorageEmulator(storage, emulatorHost.hostname, emulatorHost.port);
  return {
    uploadBase64: async (path: string, base64: string, contentType: string) => {
      await uploadString(ref(storage, path), base64, 'base64', { contentType });
    },
    downloadUrl: (path: string) => getDownloadURL(ref(storage, path)),
  };
}

export type FileStorage = ReturnType<typeof openFileStorage>;
