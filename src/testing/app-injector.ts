// The app's services built outside a page, for tests under Node against the embedded backend:
// the real SDK-backed client pointed at a given port, and a device store held in memory.
// The injector compiles the services' @Injectable metadata at run time, which needs the JIT compiler.
import '@angular/compiler';
import { Injector, type DestroyableInjector, type ProviderToken } from '@angular/core';
import { deleteApp, getApps } from 'firebase/app';
import { BackendClient, FirebaseBackendClient, LOCAL_BACKEND_HOST } from '../backend/backend-client';
import { DeviceStore, KeyValueStore, type DeviceKey } from '../records/device-store';
import { FirebaseServiceProvider } from '../providers/firebase-service/firebase-service';
import { ProfileProvider } from '../providers/profile/profile';
import { ReferalProvider } from '../providers/referal/referal';

/** The Web Storage interface over a Map; Node has no localStorage. */
export class MemoryStorage implements Storage {
  private readonly entries = new Map<string, string>();

  get length(): number {
    return this.entries.size;
  }

  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  /** Every entry, for comparing the whole store at once. */
  toObject(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}

export interface AppInjector {
  injector: DestroyableInjector;
  /** What the app keeps on the device, as the services see it. */
  deviceStorage: MemoryStorage;
  get<T>(token: ProviderToken<T>): T;
  /** Signs out, destroys the injector and deletes the SDK app the client opened. */
  dispose(): Promise<void>;
}

/** The SDK's name for an app opened without one. */
const defaultAppName = '[DEFAULT]';

/**
 * One app run against the backend at 127.0.0.1:`port`, with the backend client initialised as at
 * start-up. The client opens the SDK's default app, so only one such run may be live at a time:
 * dispose of it before creating the next.
 */
export function createAppInjector(port: number): AppInjector {
  if (getApps().some((app) => app.name === defaultAppName)) {
    throw new Error('An app run is still open: dispose of it first.');
  }
  const deviceStorage = new MemoryStorage();
  const injector = Injector.create({
    name: 'app run under Node',
    providers: [
      { provide: BackendClient, useClass: FirebaseBackendClient },
      { provide: LOCAL_BACKEND_HOST, useValue: { hostname: '127.0.0.1', port } },
      { provide: DeviceStore, useValue: new KeyValueStore<DeviceKey>(deviceStorage) },
      FirebaseServiceProvider,
      ProfileProvider,
      ReferalProvider,
    ],
  });
  injector.get(BackendClient).initialise();
  return {
    injector,
    deviceStorage,
    get: (token) => injector.get(token),
    async dispose() {
      // Under Node the SDK keeps the signed-in user in one store for the whole process, keyed by
      // app name: without this the next run would start signed in as this one's user.
      const backend = injector.get(BackendClient);
      if (backend.currentUser()) await backend.signOut();
      injector.destroy();
      await Promise.all(getApps().filter((app) => app.name === defaultAppName).map((app) => deleteApp(app)));
    },
  };
}
