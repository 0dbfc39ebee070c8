/** The backend project's web settings, as its console hands them out. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/**
 * Where the backend lives: the embedded local backend at the page's own origin, or the
 * operator's hosted project as named by `firebaseConfig`.
 */
export type BackendTarget = 'local' | 'hosted';

/** Every setting of the app. Compiled in per build configuration; nothing is read at run time. */
export interface AppSettings {
  backendTarget: BackendTarget;
  firebaseConfig: FirebaseSettings;
  /** localStorage key under which the database client caches its connection host; sign-out removes it. */
  databaseHostCacheKey: string;
  /** The payment gateway's public key (never shown). */
  paymentPublicKey: string;
  /** The gateway's inline checkout script (version 1). */
  paymentScriptUrl: string;
  /** Base URL of the backend's payment API (`/confirm`, `/status/<reference>`), which verifies a payment with the gateway. */
  paymentsApiUrl: string;
  /** The directory's address for links people share (`https://directory.example`); the page's own origin when absent. */
  publicOrigin?: string;
  /** Two Nigerian numbers in local form (eleven digits from 0): the contact screen shows both, the help slide the second. */
  supportPhone: readonly [string, string];
}

/** The database client's cache key for a database host (see the SDK's persistent storage: prefix "firebase:", then "host:" + host). */
export function hostCacheKey(databaseHost: string): string {
  return `firebase:host:${databaseHost}`;
}

/** Host and port of the page, where the `local` build finds the embedded backend. */
export function pageHost(): { hostname: string; port: number } {
  const page = globalThis.location;
  if (!page) return { hostname: '127.0.0.1', port: 80 };
  const port = Number(page.port) || (page.protocol === 'https:' ? 443 : 80);
  return { hostname: page.hostname, port };
}
